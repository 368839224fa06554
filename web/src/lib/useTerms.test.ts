/*
 * Checks that the acceptance kept in page storage and the report to the host do not depend on each
 * other: either may fail without an error reaching the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../../common/bridge';
import { memoryStorage } from './storage';
import { isUseTermsAccepted, recordUseTermsAcceptance, USE_TERMS_KEY } from './useTerms';

/**
 * With `fail` set, invoke rejects as an unreachable host would. The mock is returned beside the
 * bridge so that a test can inspect its calls.
 */
function fakeBridge(fail = false) {
  const invoke = vi.fn(async () => {
    if (fail) throw new Error('host down');
    return true;
  });
  const bridge = { isDesktop: true, has: () => true, invoke } as unknown as HostBridge;
  return { bridge, invoke };
}

describe('acceptable-use record', () => {
  it.each([
    ['1', true],
    ['true', false],
    ['yes', false],
    [' 1', false],
  ])('stored %j reads as accepted = %s', (value, expected) => {
    expect(isUseTermsAccepted(memoryStorage({ [USE_TERMS_KEY]: value }))).toBe(expected);
  });

  it('is not accepted when nothing is stored or reads fail', () => {
    expect(isUseTermsAccepted(memoryStorage())).toBe(false);
    // The key does hold "1" here, but the failing read yields null, which counts as not accepted.
    expect(isUseTermsAccepted(memoryStorage({ [USE_TERMS_KEY]: '1' }, { failReads: true }))).toBe(
      false,
    );
  });

  it('still tells the host when the page storage refuses the write', async () => {
    const storage = memoryStorage({}, { failWrites: true });
    const { bridge, invoke } = fakeBridge();
    await recordUseTermsAcceptance(storage, bridge);
    expect(invoke).toHaveBeenCalledWith('acceptUseTerms');
    expect(isUseTermsAccepted(storage)).toBe(false);
  });

  it('ignores a host failure and works without a bridge', async () => {
    const storage = memoryStorage();
    // The "1" is stored before the host is called and the rejection is caught in
    // reportUseTermsToHost, so the promise still resolves.
    await expect(recordUseTermsAcceptance(storage, fakeBridge(true).bridge)).resolves.toBe(
      undefined,
    );
    await recordUseTermsAcceptance(storage, null);
    expect(isUseTermsAccepted(storage)).toBe(true);
  });
});
