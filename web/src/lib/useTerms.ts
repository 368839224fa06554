import type { HostBridge } from '../../../common/bridge';
import { hostOffers } from './hostBridge';
import type { PageStorage } from './storage';

export const USE_TERMS_VERSION = 1;
export const USE_TERMS_KEY = `pellamy.aup.v${USE_TERMS_VERSION}`;

/** Only the exact text "1" counts: a later terms version uses a new key, so everyone asks again. */
export function isUseTermsAccepted(storage: PageStorage): boolean {
  return storage.get(USE_TERMS_KEY) === '1';
}

/** Tells the host of an acceptance (desktop mode); the host's answer and errors are ignored. */
export async function reportUseTermsToHost(bridge: HostBridge | null): Promise<void> {
  if (!hostOffers(bridge, 'acceptUseTerms')) return;
  try {
    await bridge.invoke('acceptUseTerms');
  } catch {
    // The page's own record still holds; the host learns of it at the next start.
  }
}

/** Remembers the acceptance in this browser, then reports it to the host. */
export async function recordUseTermsAcceptance(
  storage: PageStorage,
  bridge: HostBridge | null,
): Promise<void> {
  storage.set(USE_TERMS_KEY, '1');
  await reportUseTermsToHost(bridge);
}
