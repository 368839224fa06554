import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type LanNode, stopChild } from './lan';

const ROOT = resolve(import.meta.dirname, '../../..');

export const S3_STORE = {
  bucket: 'broker-files',
  accessKey: 'E2EBROKERKEY',
  secretKey: 'e2e/broker+secret',
};
const PREFIX = 'pellamy-broker';

let kind: 'local' | 's3' = 'local';
/** Objects the S3 store took, as it said when it stopped: proof the broker really used it. */
let s3Writes = 0;
export const s3WritesSeen = () => s3Writes;

/** From now on, the broker of this test file keeps its files in an S3-compatible store. */
export function keepBrokerFilesInS3(): void {
  kind = 's3';
}

/**
 * Where the broker of an end-to-end file keeps its bytes: its local folder, or (after
 * `keepBrokerFilesInS3`) a signature-checking S3 server started beside it in its namespace and
 * reached over that namespace's loopback. `files` lists what is stored, whichever it is.
 */
export function brokerStore() {
  let s3: { child: ChildProcess; port: number; dir: string; log(): string } | null = null;
  return {
    label: kind === 's3' ? ' (files in S3 storage)' : '',
    async env(node: LanNode, work: string): Promise<NodeJS.ProcessEnv> {
      if (kind === 'local') return {};
      s3 ??= await startS3In(node, join(work, 's3'));
      return {
        BROKER_STORAGE: 's3',
        BROKER_S3_ENDPOINT: `http://127.0.0.1:${s3.port}`,
        BROKER_S3_BUCKET: S3_STORE.bucket,
        BROKER_S3_ACCESS_KEY: S3_STORE.accessKey,
        BROKER_S3_SECRET_KEY: S3_STORE.secretKey,
        BROKER_S3_PREFIX: `${PREFIX}/`,
      };
    },
    /** The stored files' keys (one folder of parts each in the bucket). */
    files(brokerData: string): string[] {
      const dir = s3 ? join(s3.dir, S3_STORE.bucket, PREFIX) : join(brokerData, 'files');
      try {
        return readdirSync(dir);
      } catch {
        return [];
      }
    },
    async stop(): Promise<void> {
      if (!s3) return;
      await stopChild(s3.child);
      s3Writes += Number(/S3 store took (\d+) writes/.exec(s3.log())?.[1] ?? 0);
      s3 = null;
    },
  };
}

async function startS3In(node: LanNode, dir: string) {
  mkdirSync(dir, { recursive: true });
  const child = node.spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'test/e2e/harness/s3StoreMain.ts'), dir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (t: string) => {
    log += t;
  });
  const port = await new Promise<number>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`S3 store did not start:\n${log}`)), 30_000);
    child.stdout?.on('data', (t: string) => {
      log += t;
      const m = /S3 store listening on port (\d+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        ok(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`S3 store exited (${code}):\n${log}`));
    });
  });
  return { child, port, dir, log: () => log };
}
