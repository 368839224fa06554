import type { BridgeRegistry } from '../bridge/registry';
import type { SecretSealer } from '../platform/secretStore';

/**
 * Sealing device secrets (the relay password at rest) with the OS secret store. Without one,
 * both answer `ok` false; the page then keeps the secret only in memory.
 */
export function registerSecretOperations(registry: BridgeRegistry, sealer: SecretSealer): void {
  registry.handle('sealSecret', (clear) =>
    typeof clear === 'string' ? sealer.seal(clear) : { ok: false, error: 'Nothing to seal' },
  );
  registry.handle('unsealSecret', (sealed) =>
    typeof sealed === 'string' ? sealer.unseal(sealed) : { ok: false, error: 'Nothing to unseal' },
  );
}
