import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Result } from '../../common/bridge';
import { runPowerShell, runProgram } from './run';

export const SECRETS_UNAVAILABLE = 'Secret storage is not available on this system';
export const UNSEAL_FAILED = 'Could not unseal the secret';

/**
 * Encryption for the current user by the operating system: values sealed here can be stored
 * in the settings file and only this user on this machine opens them again. Without an OS
 * secret store it reports itself unavailable; it never falls back to writing anything clear.
 */
export interface SecretSealer {
  seal(clear: string): Promise<Result<{ sealed: string }>>;
  unseal(sealed: string): Promise<Result<{ clear: string }>>;
}

const unavailable = { ok: false as const, error: SECRETS_UNAVAILABLE };

/** Where a per-user master key lives (Linux keyring, macOS Keychain). */
interface KeyVault {
  read(): Promise<Buffer | null>;
  /** Stores a new key; false when the vault cannot take it. */
  write(key: Buffer): Promise<boolean>;
}

/** AES-256-GCM under a master key held by the OS: "v1:" + base64(iv | tag | ciphertext). */
function vaultSealer(vault: KeyVault): SecretSealer {
  let cached: Buffer | null = null;
  const key = async (create: boolean): Promise<Buffer | null> => {
    if (cached) return cached;
    const found = await vault.read();
    if (found?.length === 32) {
      cached = found;
      return found;
    }
    if (!create) return null;
    const fresh = randomBytes(32);
    if (!(await vault.write(fresh))) return null;
    // Read back: a keyring that accepted nothing must not leave us sealing with a lost key.
    const back = await vault.read();
    if (!back?.equals(fresh)) return null;
    cached = fresh;
    return fresh;
  };
  return {
    async seal(clear) {
      if (typeof clear !== 'string') return { ok: false, error: 'Nothing to seal' };
      const k = await key(true);
      if (!k) return unavailable;
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(clear, 'utf8'), c.final()]);
      return {
        ok: true,
        sealed: `v1:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')}`,
      };
    },
    async unseal(sealed) {
      if (typeof sealed !== 'string' || !sealed.startsWith('v1:'))
        return { ok: false, error: UNSEAL_FAILED };
      const k = await key(false);
      if (!k) return unavailable;
      try {
        const raw = Buffer.from(sealed.slice(3), 'base64');
        if (raw.length < 28) return { ok: false, error: UNSEAL_FAILED };
        const d = createDecipheriv('aes-256-gcm', k, raw.subarray(0, 12));
        d.setAuthTag(raw.subarray(12, 28));
        const clear = Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
        return { ok: true, clear };
      } catch {
        return { ok: false, error: UNSEAL_FAILED };
      }
    },
  };
}

const LABEL = 'Pellamy secrets key';

/** libsecret's secret-tool, talking to whatever keyring the desktop runs. */
export function secretToolVault(): KeyVault {
  const attrs = ['application', 'pellamy', 'name', 'master-key'];
  return {
    async read() {
      const r = await runProgram('secret-tool', ['lookup', ...attrs], { timeoutMs: 15_000 });
      const hex = r.code === 0 ? r.stdout.trim() : '';
      return /^[0-9a-f]{64}$/.test(hex) ? Buffer.from(hex, 'hex') : null;
    },
    async write(key) {
      // The key goes in on standard input, never as an argument other users could list.
      const r = await runProgram('secret-tool', ['store', `--label=${LABEL}`, ...attrs], {
        input: key.toString('hex'),
        timeoutMs: 15_000,
      });
      return r.code === 0;
    },
  };
}

/** The macOS login Keychain through `security`; commands go in on standard input. */
export function keychainVault(): KeyVault {
  return {
    async read() {
      const r = await runProgram(
        'security',
        ['find-generic-password', '-a', 'pellamy', '-s', LABEL, '-w'],
        {
          timeoutMs: 15_000,
        },
      );
      const hex = r.code === 0 ? r.stdout.trim() : '';
      return /^[0-9a-f]{64}$/.test(hex) ? Buffer.from(hex, 'hex') : null;
    },
    async write(key) {
      const r = await runProgram('security', ['-i'], {
        input: `add-generic-password -U -a pellamy -s "${LABEL}" -w ${key.toString('hex')}\n`,
        timeoutMs: 15_000,
      });
      return r.code === 0;
    },
  };
}

/** Windows DPAPI for the current user, through PowerShell; the value travels on standard input. */
export function dpapiSealer(): SecretSealer {
  const run = async (direction: 'Protect' | 'Unprotect', base64: string) => {
    const script =
      'Add-Type -AssemblyName System.Security; $in = [Console]::In.ReadToEnd().Trim(); ' +
      `$out = [Security.Cryptography.ProtectedData]::${direction}([Convert]::FromBase64String($in), $null, 'CurrentUser'); ` +
      '[Console]::Out.Write([Convert]::ToBase64String($out))';
    const r = await runPowerShell(script, { input: base64, timeoutMs: 30_000 });
    return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : null;
  };
  return {
    async seal(clear) {
      if (typeof clear !== 'string') return { ok: false, error: 'Nothing to seal' };
      const out = await run('Protect', Buffer.from(clear, 'utf8').toString('base64'));
      return out ? { ok: true, sealed: `dpapi:${out}` } : unavailable;
    },
    async unseal(sealed) {
      if (typeof sealed !== 'string' || !sealed.startsWith('dpapi:'))
        return { ok: false, error: UNSEAL_FAILED };
      const out = await run('Unprotect', sealed.slice(6));
      return out
        ? { ok: true, clear: Buffer.from(out, 'base64').toString('utf8') }
        : { ok: false, error: UNSEAL_FAILED };
    },
  };
}

export function systemSealer(platform: NodeJS.Platform): SecretSealer {
  if (platform === 'win32') return dpapiSealer();
  if (platform === 'darwin') return vaultSealer(keychainVault());
  return vaultSealer(secretToolVault());
}

export { vaultSealer };
