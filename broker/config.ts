import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const GIB = 1024 * 1024 * 1024;

/** Everything an operator can set. Sizes in bytes, times in ms. */
export interface BrokerConfig {
  port: number;
  dataDir: string;
  /** Base of the addresses handed out (upload addresses, links); empty: taken from each request. */
  publicUrl: string;
  /** Longest lifetime a session may ask for, in minutes. */
  maxMinutes: number;
  maxFileBytes: number;
  dailyBytes: number;
  dailyFiles: number;
  /** Bytes the store may hold at once (finished files plus uploads under way). */
  capacityBytes: number;
  /** An upload that has not moved for this long is given up and its bytes removed. */
  sessionIdleMs: number;
  /** How often expired files and idle uploads are looked for. */
  sweepMs: number;
  /**
   * A chunk whose bytes stop coming for this long is dropped: a client whose network went away
   * leaves a connection that no end ever closes, and its upload could never go on.
   */
  chunkIdleMs: number;
  /** Relay (TURN) credentials: shared secret and server addresses; both needed. */
  turnSecret: string;
  turnUrls: string[];
  turnTtlSeconds: number;
  /** Where file bytes live: "local" (a folder under dataDir) or "s3" (the bucket below). */
  storage: 'local' | 's3';
  s3Endpoint: string;
  s3Bucket: string;
  /** The signing region; empty means "auto", which MinIO and most S3-compatible stores take. */
  s3Region: string;
  s3AccessKey: string;
  s3SecretKey: string;
  /** Prepended to every object name, so the broker can share a bucket. */
  s3Prefix: string;
}

export const DEFAULTS: Omit<BrokerConfig, 'dataDir'> = {
  port: 8790,
  publicUrl: '',
  maxMinutes: 5,
  maxFileBytes: 2 * GIB,
  dailyBytes: 6 * GIB,
  dailyFiles: 20,
  capacityBytes: 50 * GIB,
  sessionIdleMs: 15 * 60_000,
  sweepMs: 1000,
  chunkIdleMs: 60_000,
  turnSecret: '',
  turnUrls: [],
  turnTtlSeconds: 3600,
  storage: 'local',
  s3Endpoint: '',
  s3Bucket: '',
  s3Region: '',
  s3AccessKey: '',
  s3SecretKey: '',
  s3Prefix: 'pellamy-broker/',
};

// Environment names beside the config keys they set; `BROKER_CONFIG` names an optional JSON file
// with the same keys, which the environment overrides.
const ENV: [string, keyof BrokerConfig][] = [
  ['BROKER_PORT', 'port'],
  ['BROKER_DATA_DIR', 'dataDir'],
  ['BROKER_PUBLIC_URL', 'publicUrl'],
  ['BROKER_MAX_MINUTES', 'maxMinutes'],
  ['BROKER_MAX_FILE_BYTES', 'maxFileBytes'],
  ['BROKER_DAILY_BYTES', 'dailyBytes'],
  ['BROKER_DAILY_FILES', 'dailyFiles'],
  ['BROKER_CAPACITY_BYTES', 'capacityBytes'],
  ['BROKER_SESSION_IDLE_MS', 'sessionIdleMs'],
  ['BROKER_SWEEP_MS', 'sweepMs'],
  ['BROKER_CHUNK_IDLE_MS', 'chunkIdleMs'],
  ['BROKER_TURN_SECRET', 'turnSecret'],
  ['BROKER_TURN_URLS', 'turnUrls'],
  ['BROKER_TURN_TTL', 'turnTtlSeconds'],
  ['BROKER_STORAGE', 'storage'],
  ['BROKER_S3_ENDPOINT', 's3Endpoint'],
  ['BROKER_S3_BUCKET', 's3Bucket'],
  ['BROKER_S3_REGION', 's3Region'],
  ['BROKER_S3_ACCESS_KEY', 's3AccessKey'],
  ['BROKER_S3_SECRET_KEY', 's3SecretKey'],
  ['BROKER_S3_PREFIX', 's3Prefix'],
];

/**
 * Reads the settings from the environment and the optional file. A value that does not fit its
 * setting is an error with the setting's name, so a typo never silently runs with a default.
 */
export function loadConfig(env: NodeJS.ProcessEnv, cwd: string): BrokerConfig {
  const fromFile: Record<string, unknown> = {};
  if (env.BROKER_CONFIG) {
    const value: unknown = JSON.parse(readFileSync(resolve(cwd, env.BROKER_CONFIG), 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error('BROKER_CONFIG must hold a JSON object');
    Object.assign(fromFile, value);
  }
  const config: BrokerConfig = { ...DEFAULTS, dataDir: resolve(cwd, 'broker-data') };
  for (const [name, key] of ENV) {
    const raw = env[name] !== undefined && env[name] !== '' ? env[name] : fromFile[key];
    if (raw === undefined) continue;
    (config as unknown as Record<string, unknown>)[key] = parseValue(name, key, raw, cwd);
  }
  config.publicUrl = config.publicUrl.replace(/\/+$/, '');
  return config;
}

function parseValue(name: string, key: keyof BrokerConfig, raw: unknown, cwd: string): unknown {
  const fail = () => new Error(`${name} has an invalid value`);
  const kind = typeof DEFAULTS[key as keyof typeof DEFAULTS];
  if (key === 'dataDir') {
    if (typeof raw !== 'string') throw fail();
    return resolve(cwd, raw);
  }
  if (key === 'turnUrls') {
    const list = Array.isArray(raw) ? raw : String(raw).split(',');
    return list.map((u) => String(u).trim()).filter(Boolean);
  }
  if (kind === 'number') {
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0) throw fail();
    return n;
  }
  if (typeof raw !== 'string') throw fail();
  if (key === 'publicUrl' && raw && !/^https?:\/\//.test(raw)) throw fail();
  if (key === 'storage' && raw !== 'local' && raw !== 's3') throw fail();
  if (key === 's3Endpoint' && raw && !/^https?:\/\//.test(raw)) throw fail();
  if (
    key === 's3Prefix' &&
    raw &&
    (!raw.endsWith('/') ||
      raw.startsWith('/') ||
      raw
        .split('/')
        .slice(0, -1)
        .some((s) => s === '' || s === '.' || s === '..'))
  )
    throw fail();
  return raw;
}
