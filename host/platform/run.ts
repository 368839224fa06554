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
  /** Values for the program's script, each in an environment variable (see `valueEnv`). */
  values?: Record<string, string>;
  /** Windows: hand the arguments over exactly as given, for programs with rules of their own. */
  verbatim?: boolean;
  /** Milliseconds before the program is ended; dialogs wait for the user and pass none. */
  timeoutMs?: number;
  /** Start and forget: do not wait for the program to end (openers that linger). */
  detached?: boolean;
}

/** Prefix of the environment variables that carry values into helper scripts. */
export const VALUE_PREFIX = 'PELLAMY_VALUE_';

/**
 * The environment for a helper script: `base` without any inherited value variables, plus one
 * variable per value ("PELLAMY_VALUE_{NAME}"). Scripts are constant texts that read these
 * variables, so no value (a peer's name, a received file's name) is ever read as code, whatever
 * quotes or separators it holds. A NUL cannot travel in an environment and is left out.
 */
export function valueEnv(
  values: Record<string, string>,
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) {
    if (!key.toUpperCase().startsWith(VALUE_PREFIX)) env[key] = value;
  }
  for (const [name, value] of Object.entries(values)) {
    if (!/^[A-Z][A-Z0-9_]*$/.test(name)) throw new Error(`Bad value name ${name}`);
    env[VALUE_PREFIX + name] = String(value).replace(/\0/g, '');
  }
  return env;
}

/** How a PowerShell script reads the value `name` given in `values`. */
export function psValue(name: string): string {
  return `$env:${VALUE_PREFIX}${name}`;
}

/** NUL cannot be part of an argument; it is dropped rather than failing the whole call. */
const argText = (arg: string) => String(arg).replace(/\0/g, '');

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
    let child: ReturnType<typeof spawn>;
    try {
      const base = o.env ?? process.env;
      child = spawn(command, args.map(argText), {
        env: o.values ? valueEnv(o.values, base) : base,
        stdio: [
          o.input === undefined ? 'ignore' : 'pipe',
          o.detached ? 'ignore' : 'pipe',
          o.detached ? 'ignore' : 'pipe',
        ],
        windowsHide: true,
        windowsVerbatimArguments: o.verbatim ?? false,
        detached: o.detached ?? false,
      });
    } catch (err) {
      done({ code: null, stdout, stderr: (err as Error).message, missing: false });
      return;
    }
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

/** The arguments that start PowerShell on a script without profile, prompts or policy checks. */
export function powerShellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

/**
 * Runs a PowerShell script without profile or console window. The script is a constant text:
 * whatever varies travels in `o.values` and the script reads it with `psValue`.
 */
export function runPowerShell(script: string, o: RunOptions = {}): Promise<RunResult> {
  return runProgram('powershell.exe', powerShellArgs(script), o);
}

/**
 * Runs AppleScript lines inside a run handler, the values as its arguments ("item 1 of argv"
 * is the first): they reach the script as strings, never as script text.
 */
export function runAppleScript(
  lines: string[],
  values: string[],
  o: RunOptions = {},
): Promise<RunResult> {
  const script = ['on run argv', ...lines, 'end run'].flatMap((line) => ['-e', line]);
  // "--" ends the options, so a value that begins with "-" is still a value.
  return runProgram('osascript', [...script, '--', ...values], o);
}
