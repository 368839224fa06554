import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import type { EventName } from '../common/bridge';

/** The parts of the main window that the hand-over of paths needs. */
export interface DeliveryWindow {
  readonly isDestroyed: boolean;
  /** The app's page has finished loading and takes events. */
  readonly isLoaded: boolean;
  emit(event: EventName, payload?: unknown): boolean;
  /** Restores when minimised and brings the window to the front. */
  show(): Promise<void>;
}

export interface ArgvOptions {
  /**
   * True when the program runs on a generic runtime (node with the host script as its first
   * argument): that argument is skipped along with the runtime itself.
   */
  devRun: boolean;
  /** Folder that relative arguments are taken from: the starting process's own. */
  cwd: string;
  exists?: (path: string) => boolean;
}

/**
 * The paths to send in a command line: after the executable (and the host script in a
 * development run), every argument that is not empty, is no option ("-…"), is no
 * "pellamy://" link and names an existing file or folder, in order. Relative arguments are
 * resolved against the starting process's folder, which may differ from the host's when the
 * line was handed over by a second start.
 */
export function pathsFromArgv(argv: readonly string[], o: ArgvOptions): string[] {
  const exists = o.exists ?? existsSync;
  const out: string[] = [];
  for (const arg of argv.slice(o.devRun ? 2 : 1)) {
    if (!arg || arg.startsWith('-') || arg.toLowerCase().startsWith('pellamy://')) continue;
    const path = isAbsolute(arg) ? arg : resolve(o.cwd, arg);
    if (exists(path)) out.push(path);
  }
  return out;
}

/** The first "pellamy://" argument of a command line, if any. */
export function deepLinkFromArgv(argv: readonly string[]): string | null {
  return argv.find((a) => a.toLowerCase().startsWith('pellamy://')) ?? null;
}

/**
 * The one hand-over of paths to send, whichever way they came (tray, Send To, command line,
 * second start): straight to the loaded app as `sendFilesRequested`, bringing the window
 * forward, or queued in `pendingPaths` until the app takes them or subscribes to the event
 * (`flush`). The window's `emit` is false until the page listens, so paths arriving while the
 * page loads, or after its load event but before the shell subscribes, wait instead of being
 * lost.
 */
export class PathDelivery {
  constructor(
    private readonly pending: string[],
    private readonly window: () => DeliveryWindow | null,
  ) {}

  deliver(paths: readonly string[]): void {
    if (paths.length === 0) return;
    const w = this.window();
    if (w && !w.isDestroyed && w.isLoaded && w.emit('sendFilesRequested', [...paths])) {
      void w.show();
      return;
    }
    this.pending.push(...paths);
  }

  /** Hands the queued paths to the app when it can take them now; else they stay queued. */
  flush(): void {
    if (this.pending.length > 0) this.deliver(this.take());
  }

  /** The queued paths, once; the queue is empty afterwards. */
  take(): string[] {
    return this.pending.splice(0, this.pending.length);
  }
}

/**
 * A later start of the program handed its command line to this running host: bring the window
 * back, pass on a "pellamy://" link, then deliver its paths. Without a window nothing happens.
 */
export async function handleSecondStart(
  argv: readonly string[],
  window: DeliveryWindow | null,
  delivery: PathDelivery,
  o: ArgvOptions,
): Promise<void> {
  if (!window || window.isDestroyed) return;
  await window.show();
  const link = deepLinkFromArgv(argv);
  if (link) window.emit('deepLinkOpened', link);
  delivery.deliver(pathsFromArgv(argv, o));
}
