import { type ChildProcess, spawn } from 'node:child_process';

export type ChildEnd =
  { kind: 'exit'; code: number | null } | { kind: 'error'; message: string; missing: boolean };

/** One running helper program, its output so far, and how it ended. */
export interface RunningChild {
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly ended: Promise<ChildEnd>;
  /** Ends the program and anything it started; harmless after it ended. */
  kill(): void;
}

/**
 * The hotspot's helper programs that are still running, so that quitting the host can end
 * them: a PowerShell waiting on Windows may otherwise outlive the app by up to a minute.
 */
export class LiveChildren {
  private readonly live = new Set<RunningChild>();

  /**
   * Starts a program with arguments as a list (never through a shell), standard input closed
   * (an open input pipe can keep PowerShell waiting for ever), no console window, and its
   * output collected as text. `onOutput` hears each piece of standard output as it comes.
   */
  start(
    command: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    onOutput?: (stdout: string) => void,
  ): RunningChild {
    let out = '';
    let err = '';
    let child: ChildProcess | undefined;
    let exited = false;
    // On POSIX the program gets a process group of its own, so that ending it also ends what it
    // started (a shell script's sleep, for one), not just the first process.
    const group = process.platform !== 'win32';
    const ended = new Promise<ChildEnd>((resolve) => {
      try {
        child = spawn(command, args, {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          detached: group,
        });
      } catch (e) {
        // Node refuses some arguments or environments before starting anything (a NUL byte).
        exited = true;
        resolve({ kind: 'error', message: (e as Error).message, missing: false });
        return;
      }
      child.on('error', (e: NodeJS.ErrnoException) => {
        exited = true;
        resolve({ kind: 'error', message: e.message, missing: e.code === 'ENOENT' });
      });
      child.stdout?.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        onOutput?.(out);
      });
      child.stderr?.setEncoding('utf8').on('data', (d: string) => {
        err += d;
      });
      child.on('exit', () => {
        exited = true;
      });
      child.on('close', (code) => {
        exited = true;
        resolve({ kind: 'exit', code });
      });
    });
    const running: RunningChild = {
      stdout: () => out,
      stderr: () => err,
      ended,
      kill: () => {
        if (child?.pid === undefined) return;
        if (group) {
          try {
            process.kill(-child.pid, 'SIGKILL');
            return;
          } catch {
            // The group is gone already; fall through for the process itself.
          }
        }
        if (!exited) child.kill('SIGKILL');
      },
    };
    this.live.add(running);
    void ended.then(() => this.live.delete(running));
    return running;
  }

  get size(): number {
    return this.live.size;
  }

  /** Ends every program still running; at quit. */
  killAll(): void {
    for (const c of [...this.live]) c.kill();
  }
}
