import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What a second start hands to the running one. */
export interface HandOver {
  argv: string[];
  cwd: string;
}

export type LockOutcome =
  { primary: true; release(): Promise<void> } | { primary: false; delivered: true };

/** A hand-over message is a few paths; anything longer is not ours. */
const MAX_MESSAGE = 1024 * 1024;
/** The owner's answer to a hand-over it has taken. */
const ACK = 'ok';
/** An owner that has not answered by then is frozen or not ours; the later start takes over. */
const HAND_OVER_TIMEOUT_MS = 5000;
/** A lock file younger than this may belong to a start that is still opening its socket. */
const FRESH_LOCK_MS = 2000;

/** The local socket (named pipe on Windows) of the instance that owns `dataDir`. */
export function instanceSocketPath(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pellamy-${tag}`;
  const inside = join(dataDir, 'pellamy.sock');
  // Unix socket paths are limited to about 104 bytes; a deep data folder uses the temp folder.
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `pellamy-${tag}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Hands the command line to the owner; true only once the owner has answered that it took it.
 * A lock whose process id now belongs to an unrelated program has no socket (or a stale one),
 * and a closed connection without the answer is no proof that anyone received anything.
 */
function send(path: string, message: HandOver, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(path);
    const done = (delivered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(delivered);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('error', () => done(false));
    socket.on('connect', () => {
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (d: string) => {
      answer += d;
      if (answer.length > 64) done(false);
    });
    socket.on('close', () => done(answer.trim() === ACK));
  });
}

function listen(path: string, onHandOver: (m: HandOver) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket: Socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => {
        text += d;
        if (text.length > MAX_MESSAGE) socket.destroy();
      });
      socket.on('end', () => {
        const m = parseHandOver(text);
        socket.end(m ? `${ACK}\n` : '');
        if (m) onHandOver(m);
      });
      socket.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(path, () => resolve(server));
  });
}

/** Reads a hand-over message; anything not shaped like one is ignored. */
export function parseHandOver(text: string): HandOver | null {
  try {
    const v = JSON.parse(text) as Partial<HandOver>;
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string')) return null;
    return { argv: v.argv, cwd: typeof v.cwd === 'string' ? v.cwd : '' };
  } catch {
    return null;
  }
}

/**
 * The single-instance lock: a lock file holding the owner's process id, plus a local socket in
 * the data folder on which the owner takes the command lines of later starts. A later start
 * finds a live owner, hands over its command line and, once the owner answers, is told to
 * quit. A lock whose hand-over is not answered is taken over: its run crashed, and the process
 * id it names is gone or now belongs to an unrelated program.
 */
export async function acquireInstanceLock(
  dataDir: string,
  message: HandOver,
  onHandOver: (m: HandOver) => void,
  handOverTimeoutMs = HAND_OVER_TIMEOUT_MS,
): Promise<LockOutcome> {
  mkdirSync(dataDir, { recursive: true });
  const lockFile = join(dataDir, 'pellamy.lock');
  const socketPath = instanceSocketPath(dataDir);
  for (let attempt = 0; attempt < 20; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = Number(readFileSafe(lockFile));
      if (alive(owner) && owner !== process.pid) {
        if (await send(socketPath, message, handOverTimeoutMs)) {
          return { primary: false, delivered: true };
        }
        // An owner that took the lock a moment ago may not listen yet (two starts at once).
        if (Date.now() - mtimeSafe(lockFile) < FRESH_LOCK_MS) {
          await new Promise((r) => setTimeout(r, 250));
          continue;
        }
      }
      rmSync(lockFile, { force: true });
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    if (process.platform !== 'win32') rmSync(socketPath, { force: true });
    const server = await listen(socketPath, onHandOver);
    if (!server) {
      rmSync(lockFile, { force: true });
      throw new Error(`Could not listen on ${socketPath}`);
    }
    server.unref();
    return {
      primary: true,
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          rmSync(lockFile, { force: true });
        }),
    };
  }
  throw new Error('Could not take the single-instance lock');
}

function mtimeSafe(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function readFileSafe(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
