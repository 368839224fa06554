import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrokerConfig, DEFAULTS } from './config';
import { type RunningBroker, startBroker } from './service';

/** A broker on port 0 with a fresh data folder and a clock the test moves. */
export interface TestBroker {
  broker: RunningBroker;
  url: string;
  dir: string;
  lines: string[];
  clock: { now: number };
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestBroker(
  over: Partial<BrokerConfig> = {},
  dir = mkdtempSync(join(tmpdir(), 'pellamy-broker-')),
): Promise<TestBroker> {
  const clock = { now: Date.UTC(2026, 5, 1, 12, 0, 0) };
  const lines: string[] = [];
  const config: BrokerConfig = { ...DEFAULTS, port: 0, sweepMs: 3_600_000, dataDir: dir, ...over };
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
