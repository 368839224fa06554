import type { ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { type LanNode, stopChild } from './lan';

const ROOT = resolve(import.meta.dirname, '../../..');

export interface RunningBroker {
  readonly url: string;
  readonly process: ChildProcess;
  /** Everything it printed so far (its start line and one line per call). */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the broker service (`npm run broker`'s program) inside `node` on `port` with its data
 * in `dataDir`, and waits for its "Pellamy broker listening on port N" line.
 */
export async function startBrokerIn(
  node: LanNode,
  dataDir: string,
  port = 8790,
  env: NodeJS.ProcessEnv = {},
): Promise<RunningBroker> {
  const child = node.spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'broker/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, BROKER_PORT: String(port), BROKER_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (t: string) => {
    log += t;
  });
  child.stderr?.on('data', (t: string) => {
    log += t;
  });
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`broker did not start:\n${log}`)), 30_000);
    const check = () => {
      if (log.includes(`Pellamy broker listening on port ${port}`)) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`broker exited (${code}):\n${log}`));
    });
  });
  return {
    url: `http://${node.ip}:${port}`,
    process: child,
    output: () => log,
    stop: () => stopChild(child),
  };
}
