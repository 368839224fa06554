import { describe, it } from 'vitest';
import { lanUnavailable } from './lan';

/**
 * `describe` for suites that need the LAN harness. Where it cannot run (not root, no
 * namespaces) the suite is skipped with a message, except under CI, where that is a failure:
 * a CI run that silently skipped every end-to-end test would prove nothing.
 */
export function describeLan(name: string, body: () => void): void {
  const reason = lanUnavailable();
  if (reason === null) {
    describe(name, body);
    return;
  }
  if (process.env.CI) {
    describe(name, () => {
      it('has what the LAN harness needs', () => {
        throw new Error(`${reason}; end-to-end tests must run in CI`);
      });
    });
    return;
  }
  console.warn(`Skipping end-to-end suite "${name}": ${reason}.`);
  describe.skip(name, body);
}
