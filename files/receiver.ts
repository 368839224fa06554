import {
  closeSync,
  constants,
  fdatasync,
  fstatSync,
  fsync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  read,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import {
  type BeginDiskReceiveArgs,
  type FinishDiskReceiveResult,
  NO_CHECKSUM,
  type Result,
  SHA256_HEX,
} from '../common/bridge';
import { HASH_BLOCK, sha256Fd } from './hash';
import { safeRelPath, uniqueName } from './names';
import { createRunningHash, inThreadHash, type RunningHash } from './runningHash';

/** Suffix of the file that collects a receive's bytes until it is verified. */
export const PART_EXT = '.pellamy-part';
/** Suffix of the file beside it that says which file the bytes belong to. */
export const META_EXT = '.pellamy-meta';

/** A file about to arrive; where it goes (the chat temp folder or not) is the caller's choice. */
export type ReceiveDescription = Omit<BeginDiskReceiveArgs, 'temp'>;

interface OpenReceive {
  fd: number;
  /** Where the file is meant to go; a free name next to it is picked at the end. */
  finalPath: string;
  fingerprint: string;
  /** Time of the begin or of the last chunk written. */
  lastActive: number;
  /** finalPath, or finalPath plus a number when another receive already writes there. */
  stem: string;
  partPath: string;
  metaPath: string;
  chunkSize: number;
  size: number;
  /** Bytes written since the last flush to stable storage was started. */
  unflushed: number;
  /** The flush running in the background, if any. */
  flushing: Promise<void> | null;
  /**
   * The first failed write (a full disk, a folder made read-only): later chunks are refused, so
   * the partial file never gets a hole, and `finish` reports it, keeping the partial file.
   */
  writeError: { reason: string; at: number } | null;
  /**
   * SHA-256 of the bytes from offset 0 to `hashedTo`, fed as chunks are written in order (every
   * producer writes in order), so `finish` need not read a large file back. A write anywhere
   * else (out of order, or again) drops it and `finish` hashes the file from disk as before.
   */
  hash: RunningHash | null;
  hashedTo: number;
  /** Chunks written since `begin`; a prefix hashed from disk counts only when none came. */
  writes: number;
}

/** What a full disk (or a full quota) says, to the receiving PC and to the sender alike. */
export const DISK_FULL =
  'Disk full on the receiving PC. Free some space there, then send again to resume where it stopped.';
/** A download folder that became read-only or lost its permissions. */
export const FOLDER_NOT_WRITABLE =
  'The download folder cannot be written to (read-only or not permitted). Choose another folder or fix its permissions, then send again.';

/** The file system's error in words a user can act on; other errors keep their own text. */
export function writeErrorText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return DISK_FULL;
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return FOLDER_NOT_WRITABLE;
  return message(err);
}

/**
 * A large receive is flushed to stable storage in the background every 64 MiB, so the flush
 * that `finish` waits for finds little left to write (and the system never holds gigabytes of
 * one transfer unwritten).
 */
export const FLUSH_EVERY = 64 * 1024 * 1024;

/** An open receive of the same file idle this long counts as left behind (see `pickStem`). */
export const STALE_RECEIVE_MS = 30_000;

/**
 * Partial and fingerprint files are opened without following symbolic links: a link planted at
 * one of their predictable names must not make the receiver write the bytes elsewhere, or take
 * someone else's bytes for the start of the file. (Windows has no such flag; the checks on what
 * lies at a name still apply there.)
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const FRESH = constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;
const RESUME = constants.O_RDWR | NO_FOLLOW;

/** What lies at a path, links not followed: nothing, a regular file, or something else. */
function entryAt(path: string): 'none' | 'file' | 'other' {
  const st = lstatSync(path, { throwIfNoEntry: false });
  return st === undefined ? 'none' : st.isFile() ? 'file' : 'other';
}

function writeFileNoFollow(path: string, text: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW);
  try {
    const data = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < data.byteLength) done += writeSync(fd, data, done, data.byteLength - done);
  } finally {
    closeSync(fd);
  }
}

function readFileNoFollow(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

// Offsets are index × chunk size; JavaScript numbers stay exact up to 2^53, so both factors are
// capped well below anything a real file or a real chunk needs.
const MAX_CHUNK_SIZE = 64 * 1024 * 1024;

/**
 * Writes incoming files straight to disk under the current download folder (or an override such
 * as the chat temp folder), with resume and verification. Each receive collects its bytes in
 * "{final path}.pellamy-part" beside a "{final path}.pellamy-meta" fingerprint; a later `begin`
 * for the same file and destination picks up the whole chunks already there. `finish` checks the
 * size and the SHA-256 and only then moves the bytes to a free final name.
 *
 * Two receives that would write the same partial file at once (the same file sent twice, or two
 * different files with the same name) never share it: the later one gets its own numbered
 * partial file ("photo.jpg.2.pellamy-part") while the earlier one is open or being verified, and
 * both end under free names of their own. Numbered partial files resume like the plain one.
 */
export class Receiver {
  private readonly sessions = new Map<string, OpenReceive>();
  /** Stems whose partial file is being hashed and renamed by `finish`. */
  private readonly finishing = new Set<string>();

  /** `baseFolder` is asked anew at every `begin`, so a newly chosen folder applies at once. */
  constructor(
    private readonly baseFolder: () => string,
    private readonly now: () => number = Date.now,
    /** Bytes between background flushes; tests pass a small value to reach a flush quickly. */
    private readonly flushEvery = FLUSH_EVERY,
  ) {}

  /**
   * Opens a receive and answers how many whole chunks are already valid on disk (0 for a fresh
   * start). Fails with "Unsafe path" when the names would leave the base folder, and with the
   * file system's message when a folder or file cannot be made.
   */
  begin(desc: ReceiveDescription, baseOverride?: string): Result<{ resumeFrom: number }> {
    const size = desc.size;
    const chunkSize = desc.chunkSize;
    if (!Number.isSafeInteger(size) || size < 0) return fail('Invalid file size');
    if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0 || chunkSize > MAX_CHUNK_SIZE) {
      return fail('Invalid chunk size');
    }
    const transferId = String(desc.transferId);
    // A second begin for the same transfer replaces the first; its handle must not leak.
    this.drop(transferId);

    const base = resolve(baseOverride ?? this.baseFolder());
    const finalPath = resolve(base, ...safeRelPath(desc.folder, desc.rel, desc.name));
    const inside = base.endsWith(sep) ? base : base + sep;
    if (!finalPath.startsWith(inside)) return fail('Unsafe path');

    const mtime = Number.isFinite(desc.mtime) ? desc.mtime : 0;
    const fingerprint = `${desc.name}|${size}|${mtime || 0}|${chunkSize}`;
    let fd: number | undefined;
    try {
      mkdirSync(dirname(finalPath), { recursive: true });
      const { stem, resumeFrom } = this.pickStem(finalPath, fingerprint, size, chunkSize);
      const partPath = stem + PART_EXT;
      const metaPath = stem + META_EXT;
      // Opened for reading too: `finish` hashes the very file it wrote, through this handle.
      if (resumeFrom > 0) {
        fd = openSync(partPath, RESUME);
        // Only whole chunks count: a torn last chunk from a crash is cut off and sent again.
        ftruncateSync(fd, resumeFrom * chunkSize);
      } else {
        fd = openSync(partPath, FRESH);
      }
      writeFileNoFollow(metaPath, JSON.stringify({ fingerprint }));
      this.sessions.set(transferId, {
        fd,
        finalPath,
        fingerprint,
        lastActive: this.now(),
        stem,
        partPath,
        metaPath,
        chunkSize,
        size,
        unflushed: 0,
        flushing: null,
        writeError: null,
        hash: resumeFrom === 0 ? createRunningHash() : null,
        hashedTo: 0,
        writes: 0,
      });
      return { ok: true, resumeFrom };
    } catch (err) {
      if (fd !== undefined) closeQuietly(fd);
      return fail(writeErrorText(err));
    }
  }

  /**
   * Writes one chunk at index × chunk size (positional, so order does not matter and a chunk may
   * be written again). A transfer without an open receive is ignored. Fails for a chunk that
   * would reach past the announced size, and with the file system's message on a write error.
   */
  chunk(transferId: string, index: number, bytes: ArrayBufferView | ArrayBuffer): Result {
    const s = this.sessions.get(transferId);
    if (!s) return { ok: true };
    const data = ArrayBuffer.isView(bytes)
      ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      : new Uint8Array(bytes);
    if (!Number.isSafeInteger(index) || index < 0) return fail('Invalid chunk index');
    const offset = index * s.chunkSize;
    // Without this a peer could grow the partial file without bound before finish ever looks.
    if (offset + data.byteLength > s.size) return fail('Chunk outside the file');
    if (s.writeError) return fail(s.writeError.reason);
    try {
      s.lastActive = this.now();
      let done = 0;
      while (done < data.byteLength) {
        done += writeSync(s.fd, data, done, data.byteLength - done, offset + done);
      }
      s.unflushed += done;
      s.writes += 1;
      if (s.hash && offset === s.hashedTo && s.hash.update(data)) {
        s.hashedTo += data.byteLength;
      } else {
        s.hash?.drop();
        s.hash = null;
      }
      if (s.unflushed >= this.flushEvery && !s.flushing) {
        s.unflushed = 0;
        const flushing = flushQuietly(s.fd, fdatasync).then(() => {
          if (s.flushing === flushing) s.flushing = null;
        });
        s.flushing = flushing;
      }
      return { ok: true };
    } catch (err) {
      // Only the whole chunks before this one count from now on (see `cutAtFailure`).
      s.writeError = { reason: writeErrorText(err), at: offset };
      return fail(s.writeError.reason);
    }
  }

  /**
   * Ends a receive: flushes and closes the partial file, checks its size (missing bytes keep
   * everything for a resume, `keepPartial`), hashes it by streaming, compares with `sha256`
   * (a mismatch deletes the partial and fingerprint files) and moves it to a free name beside
   * the planned one. A file is never kept unverified: without a well-formed expected hash the
   * bytes stay as a partial file for a resend that brings one.
   */
  async finish(transferId: string, sha256: string): Promise<FinishDiskReceiveResult> {
    const s = this.sessions.get(transferId);
    if (!s) return { ok: false, reason: 'Unknown transfer' };
    this.sessions.delete(transferId);
    // The stem stays claimed until the rename, so a new receive of the same file cannot open
    // this partial file while it is flushed, hashed and moved away.
    this.finishing.add(s.stem);
    try {
      // Off the event loop: flushing a large file can take seconds, and the host's server and
      // every other transfer would wait for it.
      await s.flushing;
      await flushQuietly(s.fd, fsync);
      const expected = String(sha256 ?? '').toLowerCase();
      let hash: string;
      try {
        let actual: number;
        try {
          actual = fstatSync(s.fd).size;
        } catch (err) {
          return { ok: false, reason: message(err) };
        }
        if (s.writeError) {
          cutAtFailure(s);
          return { ok: false, reason: s.writeError.reason, keepPartial: true };
        }
        if (actual !== s.size) {
          return {
            ok: false,
            reason: `Incomplete (${actual} of ${s.size} bytes)`,
            keepPartial: true,
          };
        }
        if (!SHA256_HEX.test(expected)) {
          return { ok: false, reason: NO_CHECKSUM, keepPartial: true };
        }
        try {
          // A read buffer no larger than the file: a 4 MiB one per small file is most of the
          // hashing's cost in a folder of small files.
          const running = s.hash && s.hashedTo === s.size ? s.hash.digest() : null;
          if (!running) s.hash?.drop();
          hash =
            (await running?.catch(() => null)) ??
            (await sha256Fd(s.fd, Math.max(1, Math.min(HASH_BLOCK, s.size))));
        } catch (err) {
          return { ok: false, reason: message(err), keepPartial: true };
        }
        // What gets moved to the final name must be the file just hashed, not whatever was
        // put at the partial file's name meanwhile.
        if (!sameFile(s.partPath, s.fd)) {
          return { ok: false, reason: 'The partial file was replaced while it was received' };
        }
      } finally {
        s.hash?.drop();
        closeQuietly(s.fd);
      }
      if (expected !== hash) {
        removeQuietly(s.partPath);
        removeQuietly(s.metaPath);
        return { ok: false, reason: 'Checksum mismatch - file was corrupted in transit' };
      }
      // uniqueName and the rename run in one turn of the event loop, so two finishing receives
      // can never pick the same free name.
      const destination = uniqueName(s.finalPath);
      try {
        renameSync(s.partPath, destination);
      } catch (err) {
        return { ok: false, reason: message(err), keepPartial: true };
      }
      removeQuietly(s.metaPath);
      return { ok: true, path: destination, sha256: hash };
    } finally {
      this.finishing.delete(s.stem);
    }
  }

  /** Closes the partial file and forgets the receive; its files stay for a later resume. */
  abort(transferId: string): void {
    this.drop(transferId);
  }

  /**
   * For a resumed receive whose next chunks will come in order: hashes the bytes already on
   * disk once, now, so that `finish` can use the running hash instead of reading the whole file
   * again. Does nothing when a chunk was written meanwhile or the receive is gone; a read error
   * leaves the receive as it was (it is then hashed at `finish`).
   */
  async hashPrefix(transferId: string): Promise<void> {
    const s = this.sessions.get(transferId);
    if (!s || s.hash || s.writes > 0) return;
    let prefix: number;
    try {
      prefix = fstatSync(s.fd).size;
    } catch {
      return;
    }
    const hash = inThreadHash();
    const block = Buffer.allocUnsafe(Math.max(1, Math.min(HASH_BLOCK, prefix)));
    let at = 0;
    while (at < prefix) {
      let n: number;
      try {
        n = await readAt(s.fd, block, Math.min(block.length, prefix - at), at);
      } catch {
        return;
      }
      if (n <= 0 || this.sessions.get(transferId) !== s) return;
      hash.update(block.subarray(0, n));
      at += n;
    }
    if (this.sessions.get(transferId) !== s || s.writes > 0 || s.hash) return;
    s.hash = hash;
    s.hashedTo = prefix;
  }

  /** Whether a receive is open for the transfer. */
  has(transferId: string): boolean {
    return this.sessions.has(transferId);
  }

  private drop(transferId: string): void {
    const s = this.sessions.get(transferId);
    if (!s) return;
    this.sessions.delete(transferId);
    s.hash?.drop();
    cutAtFailure(s);
    // Never close a descriptor that a background flush still uses: its number could be
    // reused by the next open meanwhile.
    if (s.flushing) void s.flushing.then(() => closeQuietly(s.fd));
    else closeQuietly(s.fd);
  }

  /**
   * Chooses the partial file for a new receive: the planned path itself ("{final path}") or a
   * numbered one ("{final path}.{n}"), never one that an open or finishing receive writes. Of
   * the free ones, the first that holds a resumable partial file of this fingerprint wins,
   * else the first free one, starting from zero.
   */
  private pickStem(
    finalPath: string,
    fingerprint: string,
    size: number,
    chunkSize: number,
  ): { stem: string; resumeFrom: number } {
    const now = this.now();
    const busy = new Set(this.finishing);
    for (const [id, s] of this.sessions) {
      // A receive of the same file that has written nothing for a while was left behind by a
      // page that went away without aborting (a reload, a crash); the new one takes over its
      // partial file so that sending again resumes, and the old one's later writes are ignored.
      if (s.finalPath === finalPath && s.fingerprint === fingerprint) {
        if (now - s.lastActive >= STALE_RECEIVE_MS) {
          this.drop(id);
          continue;
        }
      }
      busy.add(s.stem);
    }
    let firstFree: string | undefined;
    for (let n = 1; ; n++) {
      const stem = n === 1 ? finalPath : `${finalPath}.${n}`;
      if (busy.has(stem)) continue;
      const part = entryAt(stem + PART_EXT);
      const meta = entryAt(stem + META_EXT);
      // A link or a folder at a partial file's name is never used, nor replaced: this
      // receive takes the next numbered name instead.
      if (part === 'other' || meta === 'other') continue;
      const onDisk = part === 'file' || meta === 'file';
      firstFree ??= stem;
      if (!onDisk && n > 1) break;
      if (onDisk) {
        const resumeFrom = resumePoint(
          stem + PART_EXT,
          stem + META_EXT,
          fingerprint,
          size,
          chunkSize,
        );
        if (resumeFrom > 0) return { stem, resumeFrom };
      }
    }
    return { stem: firstFree, resumeFrom: 0 };
  }
}

/**
 * Whole chunks of `partPath` that belong to the file with this fingerprint; 0 when either file
 * is missing, unreadable, for another file, or longer than the file can be.
 */
function resumePoint(
  partPath: string,
  metaPath: string,
  fingerprint: string,
  size: number,
  chunkSize: number,
): number {
  try {
    if (entryAt(partPath) !== 'file' || entryAt(metaPath) !== 'file') return 0;
    const meta = JSON.parse(readFileNoFollow(metaPath)) as { fingerprint?: unknown };
    if (!meta || meta.fingerprint !== fingerprint) return 0;
    const chunks = Math.floor(lstatSync(partPath).size / chunkSize);
    return chunks > Math.ceil(size / chunkSize) ? 0 : chunks;
  } catch {
    return 0;
  }
}

/** Whether the name still leads to the open file itself (same device and inode, no link). */
function sameFile(path: string, fd: number): boolean {
  try {
    const atName = lstatSync(path, { bigint: true });
    const open = fstatSync(fd, { bigint: true });
    return atName.isFile() && atName.ino === open.ino && atName.dev === open.dev;
  } catch {
    return false;
  }
}

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, buffer, 0, length, position, (err, n) => (err ? reject(err) : resolve(n))),
  );
}

function fail(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

/**
 * After a failed write the partial file ends where the failure began, so a resume never counts
 * the chunks written after it (over a hole) or the torn one itself.
 */
function cutAtFailure(s: OpenReceive): void {
  if (!s.writeError) return;
  try {
    if (fstatSync(s.fd).size > s.writeError.at) ftruncateSync(s.fd, s.writeError.at);
  } catch {
    // The resume point is worked out from whole chunks anyway.
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Flushes with `fsync` or `fdatasync` in the background; errors are ignored, as at close. */
function flushQuietly(
  fd: number,
  flush: (fd: number, done: (err: unknown) => void) => void,
): Promise<void> {
  return new Promise((resolve) => flush(fd, () => resolve()));
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {}
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {}
}
