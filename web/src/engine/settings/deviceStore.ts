import type { HostBridge } from '../../../../common/bridge';
import { randomId } from '../ids';
import type { PageEvents, PageStorage } from '../ports';
import type { DeviceSettings, HistoryEntry } from '../types';
import { generateDeviceName } from './deviceName';

export const SETTINGS_KEY = 'pellamy.settings.v1';
export const HISTORY_KEY = 'pellamy.history.v1';
export const SETTINGS_EVENT = 'pellamy-settings';
export const HISTORY_EVENT = 'pellamy-history';
export const HISTORY_MAX = 300;

export const DEFAULT_ONLINE_SERVER = 'https://ntfy.sh';
export const DEFAULT_STUN_SERVERS: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun.cloudflare.com:3478',
];

/**
 * Prefix of a TURN password at rest that the host sealed with the OS secret store. Anything else
 * found in the field is an older clear-text value: it is used and replaced at the next save.
 */
const SEALED_PREFIX = 'sealed:';

export interface DeviceStorePorts {
  storage: PageStorage;
  pageEvents: PageEvents;
  bridge: HostBridge | null;
  userAgent: string;
  random: () => number;
}

interface Sealed {
  clear: string;
  sealed: string;
}

/**
 * The page's device settings and transfer history. Settings are read and normalised once per
 * page and cached; history is read anew every time. Storage failures never reach callers: a
 * failed read is a missing value, a failed write is ignored while the in-memory record still
 * changes.
 *
 * The TURN password is never written in clear. In the desktop window it is sealed through the
 * host before it is stored and unsealed after the first load (`whenSecretsReady` resolves once
 * that is done); where the host cannot seal, and in browser mode, it lives in memory only.
 */
export class DeviceStore {
  private cached: DeviceSettings | null = null;
  /** The sealed form that stands for the current in-memory password, once known. */
  private sealed: Sealed | null = null;
  /** Stored sealed text whose clear value is not known yet (unsealing in flight or failed). */
  private unresolvedSealed: string | null = null;
  private secretsReady: Promise<void> = Promise.resolve();

  constructor(private readonly ports: DeviceStorePorts) {}

  /** The settings record, normalised and written back on the first call of the page. */
  load(): DeviceSettings {
    if (this.cached) return this.cached;
    const stored = this.readJson(SETTINGS_KEY);
    const raw = isPlainObject(stored) ? stored : {};
    const record = this.normalise(raw);
    this.cached = record;
    const pass = raw.turnPass;
    if (typeof pass === 'string' && pass.startsWith(SEALED_PREFIX)) {
      this.unresolvedSealed = pass.slice(SEALED_PREFIX.length);
      this.secretsReady = this.unseal(this.unresolvedSealed);
    }
    this.persist();
    return record;
  }

  /** Resolves once a sealed TURN password found at load has been unsealed (or given up on). */
  whenSecretsReady(): Promise<void> {
    this.load();
    return this.secretsReady;
  }

  /** Shallow-merges `patch` (not validated), stores it and raises "pellamy-settings". */
  update(patch: Partial<DeviceSettings>): DeviceSettings {
    const current = this.load();
    if ('turnPass' in patch && patch.turnPass !== current.turnPass) this.unresolvedSealed = null;
    this.cached = { ...current, ...patch };
    this.persist();
    this.raise(SETTINGS_EVENT);
    return this.cached;
  }

  /** Trusts a device under the certificate fingerprint it connected with (when known). */
  trustDevice(deviceId: string, name: string, fingerprint?: string | null): DeviceSettings {
    const { trusted, trustedKeys } = this.load();
    const keys = { ...trustedKeys };
    if (fingerprint) keys[deviceId] = fingerprint;
    else delete keys[deviceId];
    return this.update({ trusted: { ...trusted, [deviceId]: name }, trustedKeys: keys });
  }

  untrustDevice(deviceId: string): DeviceSettings {
    const trusted = { ...this.load().trusted };
    const trustedKeys = { ...this.load().trustedKeys };
    delete trusted[deviceId];
    delete trustedKeys[deviceId];
    return this.update({ trusted, trustedKeys });
  }

  /** The stored history, newest first; anything unreadable is an empty list. */
  loadHistory(): HistoryEntry[] {
    const stored = this.readJson(HISTORY_KEY);
    return Array.isArray(stored) ? (stored as HistoryEntry[]) : [];
  }

  /** Puts the entry first, drops an older entry with the same id, keeps the newest 300. */
  addHistoryEntry(entry: HistoryEntry): void {
    const list = [entry, ...this.loadHistory().filter((e) => e?.id !== entry.id)].slice(
      0,
      HISTORY_MAX,
    );
    this.write(HISTORY_KEY, JSON.stringify(list));
    this.raise(HISTORY_EVENT);
  }

  clearHistory(): void {
    this.write(HISTORY_KEY, '[]');
    this.raise(HISTORY_EVENT);
  }

  private normalise(raw: Record<string, unknown>): DeviceSettings {
    const text = (key: string, fallback: () => string): string => {
      const v = raw[key];
      return typeof v === 'string' && v !== '' ? v : fallback();
    };
    const stun = raw.stunServers;
    const pass = raw.turnPass;
    return {
      deviceId: text('deviceId', () => randomId(this.ports.random)),
      deviceName: text('deviceName', () =>
        generateDeviceName(this.ports.userAgent, this.ports.random),
      ),
      askBeforeReceive: raw.askBeforeReceive !== false,
      autoAcceptChat: raw.autoAcceptChat !== false,
      trusted: isPlainObject(raw.trusted) ? stringValues(raw.trusted) : {},
      trustedKeys: isPlainObject(raw.trustedKeys) ? stringValues(raw.trustedKeys) : {},
      onlineServer: text('onlineServer', () => DEFAULT_ONLINE_SERVER),
      stunServers: Array.isArray(stun) ? stun.map((s) => String(s)) : [...DEFAULT_STUN_SERVERS],
      turnUrl: text('turnUrl', () => ''),
      turnUser: text('turnUser', () => ''),
      turnPass: typeof pass === 'string' && !pass.startsWith(SEALED_PREFIX) ? pass : '',
    };
  }

  private async unseal(sealedText: string): Promise<void> {
    const bridge = this.ports.bridge;
    if (!bridge?.has('unsealSecret')) return;
    try {
      const result = await bridge.invoke('unsealSecret', sealedText);
      // The user may have typed a new password meanwhile; that one wins.
      if (!result.ok || this.unresolvedSealed !== sealedText || !this.cached) return;
      this.unresolvedSealed = null;
      this.sealed = { clear: result.clear, sealed: sealedText };
      this.cached = { ...this.cached, turnPass: result.clear };
      this.raise(SETTINGS_EVENT);
    } catch {
      // Left unresolved: the stored sealed text is kept for a later page that can open it.
    }
  }

  /** Writes the cached record with the password in its protected form, sealing it if needed. */
  private persist(): void {
    const record = this.cached;
    if (!record) return;
    const pass = record.turnPass;
    let stored = '';
    if (this.unresolvedSealed !== null) stored = SEALED_PREFIX + this.unresolvedSealed;
    else if (pass !== '' && this.sealed?.clear === pass)
      stored = SEALED_PREFIX + this.sealed.sealed;
    this.write(SETTINGS_KEY, JSON.stringify({ ...record, turnPass: stored }));
    if (pass !== '' && this.unresolvedSealed === null && this.sealed?.clear !== pass) {
      void this.seal(pass);
    }
  }

  private async seal(clear: string): Promise<void> {
    const bridge = this.ports.bridge;
    if (!bridge?.has('sealSecret')) return;
    try {
      const result = await bridge.invoke('sealSecret', clear);
      if (!result.ok || this.cached?.turnPass !== clear) return;
      this.sealed = { clear, sealed: result.sealed };
      this.persist();
    } catch {
      // No OS secret store: the password stays in memory only.
    }
  }

  private readJson(key: string): unknown {
    try {
      const text = this.ports.storage.get(key);
      return text == null ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.ports.storage.set(key, value);
    } catch {
      // Storage full or blocked: the page keeps working with its in-memory values.
    }
  }

  private raise(name: string): void {
    try {
      this.ports.pageEvents(name);
    } catch {
      // A broken listener must not break the change that raised the event.
    }
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function stringValues(obj: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(obj)) out[k] = String(v);
  return out;
}
