import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestS3, type TestS3 } from '../cloud/s3TestServer';
import { type BrokerConfig, DEFAULTS } from './config';
import { type RunningBroker, startBroker, storageFor } from './service';

/**
 * The store behind every broker that `startTestBroker` starts in this test file: the local
 * folder, or (after `startS3Backend`) one S3-compatible server on loopback that checks
 * signatures, each broker under a prefix of its own.
 */
let s3: TestS3 | null = null;

/** Runs this file's brokers on S3 storage; answers the function that stops the server. */
export async function startS3Backend(): Promise<() => Promise<void>> {
  s3 = await startTestS3({ bucket: 'broker-files' });
  return async () => {
    await s3?.close();
    s3 = null;
  };
}

function backendConfig(): Partial<BrokerConfig> {
  if (!s3) return {};
  return {
    storage: 's3',
    s3Endpoint: s3.endpoint,
    s3Bucket: s3.bucket,
    s3Region: s3.keys.region,
    s3AccessKey: s3.keys.accessKey,
    s3SecretKey: s3.keys.secretKey,
    s3Prefix: `broker-${randomBytes(4).toString('hex')}/`,
  };
}

/** A broker on port 0 with a fresh data folder and a clock the test moves. */
export interface TestBroker {
  broker: RunningBroker;
  url: string;
  dir: string;
  lines: string[];
  clock: { now: number };
  restart(): Promise<void>;
  /** The keys the broker's storage holds now, whichever store it is. */
  storedKeys(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startTestBroker(
  over: Partial<BrokerConfig> = {},
  dir = mkdtempSync(join(tmpdir(), 'pellamy-broker-')),
): Promise<TestBroker> {
  const clock = { now: Date.UTC(2026, 5, 1, 12, 0, 0) };
  const lines: string[] = [];
  const config: BrokerConfig = {
    ...DEFAULTS,
    port: 0,
    sweepMs: 3_600_000,
    dataDir: dir,
    ...backendConfig(),
    ...over,
  };
  const start = () => startBroker({ config, now: () => clock.now, log: (l) => lines.push(l) });
  const t: TestBroker = {
    broker: await start(),
    url: '',
    dir,
    lines,
    clock,
    async restart() {
      await t.broker.close();
      t.broker = await start();
      t.url = t.broker.url;
    },
    storedKeys: () => storageFor(config).keys(),
    async stop() {
      await t.broker.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  t.url = t.broker.url;
  return t;
}

export const INSTALL = '0f8b6f64-4b8e-4d7a-9c61-2a3bd1f0c0de';

export async function post(url: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    json = {};
  }
  return { status: res.status, json };
}

export async function put(url: string, bytes: Uint8Array, range: string) {
  const res = await fetch(url, {
    method: 'PUT',
    headers: { 'Content-Range': range },
    body: Buffer.from(bytes),
  });
  const text = await res.text();
  return { status: res.status, range: res.headers.get('range'), text };
}
