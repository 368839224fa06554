import { spawn } from 'node:child_process';

/**
 * Runs the desktop host (`hostScript`, the built host) as a child, passing SIGINT, SIGTERM and
 * SIGHUP on so that it closes its server and its window cleanly, and ends with its exit code.
 * An IPC channel lets the host notice when this runner ends by any means (even SIGKILL) and
 * quit instead of staying behind with its window.
 */
export function runDesktop(hostScript: string, args: readonly string[]): void {
  const child = spawn(process.execPath, ['--enable-source-maps', hostScript, ...args], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  let stopping: NodeJS.Signals | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = signal;
    child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(signal));
  }
  // A shell (npm's, or the user's closing terminal) may end on SIGTERM or SIGINT without passing
  // it on; this process is then handed to another parent, which is how it learns to stop.
  const parent = process.ppid;
  if (process.platform !== 'win32') {
    setInterval(() => {
      if (process.ppid !== parent) stop('SIGTERM');
    }, 250).unref();
  }
  child.on('error', (err) => {
    process.stderr.write(`pellamy: cannot start the host: ${err.message}\n`);
    process.exit(1);
  });
  // A host stopped by the very signal passed on (one that came before it could handle it)
  // stopped as asked.
  child.on('exit', (code, signal) => process.exit(code ?? (signal && signal !== stopping ? 1 : 0)));
}
