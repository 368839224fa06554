import { spawn } from 'node:child_process';

export interface RunResult {
  /** Exit code; null when the program could not be started at all (see `missing`). */
  code: number | null;
  stdout: string;
  stderr: string;
  /** True when the program does not exist on this machine. */
  missing: boolean;
}

export interface RunOptions {
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the program is ended; dialogs wait for the user and pass none. */
  timeoutMs?: number;
  /** Start and forget: do not wait for the program to end (openers that linger). */
  detached?: boolean;
}

/**
 * Runs a program with arguments as a list, never through a shell, so paths and titles cannot
 * change what runs. Every platform adapter goes through here, which is also what lets the
 * contract tests put a recording fake on the search path.
 */
export function runProgram(
  command: string,
  args: string[],
  o: RunOptions = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const done = (r: RunResult) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    const child = spawn(command, args, {
      env: o.env ?? process.env,
      stdio: [
        o.input === undefined ? 'ignore' : 'pipe',
        o.detached ? 'ignore' : 'pipe',
        o.detached ? 'ignore' : 'pipe',
      ],
      windowsHide: true,
      detached: o.detached ?? false,
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      done({ code: null, stdout, stderr: err.message, missing: err.code === 'ENOENT' });
    });
    if (o.input !== undefined) child.stdin?.end(o.input);
    if (o.detached) {
      child.on('spawn', () => {
        child.unref();
        done({ code: 0, stdout: '', stderr: '', missing: false });
      });
      return;
    }
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
    });
    const timer = o.timeoutMs ? setTimeout(() => child.kill(), o.timeoutMs) : null;
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      done({ code, stdout, stderr, missing: false });
    });
  });
}

/** Quotes text as a PowerShell single-quoted literal. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** Quotes text as an AppleScript string literal. */
export function appleQuote(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Runs a PowerShell script without profile or console window, the script itself as an argument. */
export function runPowerShell(script: string, o: RunOptions = {}): Promise<RunResult> {
  return runProgram(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
    o,
  );
}
