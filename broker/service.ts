/*
 * Runs the broker's HTTP server on top of a records file and a byte storage. A session charges
 * quota and reserves room, chunks stream into storage through the upload address, finish makes the
 * link live, and a delete or sweep drops the file. Each record moves from uploading to uploaded to
 * live, and that state decides what a call may do. The handlers share one list of records and a
 * set of uploads with a chunk in flight. They return a result or throw a `Reply`, which the server
 * callback turns into a JSON error; downloads and /ntfy write their own responses.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { extValue } from '../common/contentDisposition';
import { contentRange, DOWNLOAD_RANGE_RULES, parseRange, unsatisfiedRange } from '../server/range';
import type { BrokerConfig } from './config';
import { type NtfyLimits, ntfyService } from './ntfy';
import { type FileRecord, Records, type Usage } from './records';
import { s3Storage } from './s3Storage';
import { type BrokerStorage, localFolderStorage } from './storage';

export interface BrokerOptions {
  config: BrokerConfig;
  /** The local folder under the data folder when absent. */
  storage?: BrokerStorage;
  /**
   * Clock in milliseconds, behind expiry, idle time, quota days and relay credentials alike;
   * Date.now when absent.
   */
  now?: () => number;
  /** One line per call; never handed a token, id or file name. */
  log?: (line: string) => void;
  /** Limits of the introduction endpoint under /ntfy. */
  ntfy?: Partial<NtfyLimits>;
}

export interface RunningBroker {
  /**
   * The port really listened on, which differs from the configured one when that is 0.
   */
  port: number;
  /** http://127.0.0.1:{port}, for tests and the start line. */
  url: string;
  /** Runs one sweep now (expired files, idle uploads); the timer does the same on its own. */
  sweep(): Promise<void>;
  /**
   * Waits for a running sweep, then cuts open connections, transfers included.
   */
  close(): Promise<void>;
}

/** Deleted tokens are remembered this long, so a late delete of an expired file still succeeds. */
const GONE_KEEP_MS = 7 * 24 * 3600_000;
/**
 * In bytes, for the JSON calls only; chunks have limits of their own.
 */
const MAX_JSON = 16 * 1024;
/**
 * In UTF-16 units, as `slice` counts them, not in bytes.
 */
const MAX_NAME = 255;

/**
 * Thrown to end a call with a chosen status from any depth of a handler. The message goes to the
 * client as `error`, `code` is a short word that programs can test, and `headers` carries extras
 * such as the Range of a 416. Any other error becomes a 500 with a general text.
 */
class Reply extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Tokens and installation ids are kept in the records only in this form.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * 16 bytes give 32 lowercase hex digits, the shape that the address patterns in `route` and the S3
 * storage's key check require.
 */
const newId = () => randomBytes(16).toString('hex');
/**
 * The first ten characters of the ISO form are the date, so a quota day turns at midnight UTC
 * whatever the server's time zone.
 */
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The storage the configuration chooses: the local folder unless it names an S3 bucket. */
export function storageFor(config: BrokerConfig): BrokerStorage {
  if (config.storage !== 's3') return localFolderStorage(join(config.dataDir, 'files'));
  // Collects every absent setting, so one start names them all. Region and prefix are not among
  // the required ones.
  const missing = (
    [
      ['BROKER_S3_ENDPOINT', config.s3Endpoint],
      ['BROKER_S3_BUCKET', config.s3Bucket],
      ['BROKER_S3_ACCESS_KEY', config.s3AccessKey],
      ['BROKER_S3_SECRET_KEY', config.s3SecretKey],
    ] as const
  ).filter(([, v]) => !v);
  if (missing.length)
    throw new Error(`S3 storage needs ${missing.map(([name]) => name).join(', ')}`);
  return s3Storage({
    endpoint: config.s3Endpoint,
    bucket: config.s3Bucket,
    region: config.s3Region,
    accessKey: config.s3AccessKey,
    secretKey: config.s3SecretKey,
    prefix: config.s3Prefix,
  });
}

/**
 * The broker service behind "Pellamy cloud": hands out resumable upload addresses, publishes
 * download links, deletes every file at its expiry by itself (from records that survive a
 * restart), keeps each installation's daily quota and issues relay credentials. File bytes go
 * only through the upload addresses and the links, never through the JSON calls.
 */
export async function startBroker(o: BrokerOptions): Promise<RunningBroker> {
  const { config } = o;
  const now = o.now ?? Date.now;
  const log = o.log ?? ((line: string) => console.log(line));
  // Incomplete S3 settings throw here, before the server listens.
  const storage = o.storage ?? storageFor(config);
  const records = new Records(join(config.dataDir, 'records.json'));
  const ntfy = ntfyService(o.ntfy, now);
  // The same array the records save, not a copy. Change it in place with `push` and `splice`; a
  // new array would no longer be the one written out.
  const files = records.data.files;
  // Ids of uploads with a chunk being written. The sweep passes them over, and a second chunk for
  // the same upload is refused.
  const busy = new Set<string>();

  const find = (pred: (f: FileRecord) => boolean) => files.find(pred);
  // Anything but a string of at most 128 characters finds nothing and is never hashed; the tokens
  // issued here have 48.
  const byToken = (token: unknown) =>
    typeof token === 'string' && token.length <= 128
      ? find((f) => f.tokenHash === sha256(token))
      : undefined;

  // Returns the stored object itself, so callers charge quota by changing it. An entry from
  // another day is replaced by zeros. Nothing is saved here; that is left to the caller.
  const usageOf = (owner: string): Usage => {
    const today = utcDay(now());
    const u = records.data.usage[owner];
    if (u && u.day === today) return u;
    const fresh = { day: today, bytes: 0, files: 0 };
    records.data.usage[owner] = fresh;
    return fresh;
  };
  // Counts declared sizes from the session on, not bytes received, so uploads under way cannot
  // together outgrow the store.
  const reserved = () => files.reduce((sum, f) => sum + f.size, 0);
  // Clamped, because the capacity may have been configured below what is already reserved.
  const space = () => Math.max(0, config.capacityBytes - reserved());

  /** Drops a file and its bytes; an upload that never went live gives its quota back. */
  const drop = async (f: FileRecord) => {
    // A second drop of the same record, say a delete during a sweep, ends here, so quota is given
    // back once only. There is no await before the splice, so two calls cannot both get past this.
    const at = files.indexOf(f);
    if (at < 0) return;
    files.splice(at, 1);
    records.data.gone.push({ tokenHash: f.tokenHash, at: now() });
    if (f.state !== 'live') {
      const u = records.data.usage[f.owner];
      // Only the day that was charged gets a refund. An upload opened before midnight and dropped
      // after it must not reduce the new day's count.
      if (u && u.day === f.day) {
        u.bytes = Math.max(0, u.bytes - f.size);
        u.files = Math.max(0, u.files - 1);
      }
    }
    // The record goes before the bytes. If removing the bytes then fails, the error is ignored,
    // and the next start clears them as a key without a record.
    records.save();
    await storage.remove(f.id).catch(() => {});
  };

  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    // Callers that overlap, such as the timer and `sweep()` on the running broker, share one run
    // and its promise. It is cleared at the end, after failure too, so a later call starts afresh.
    sweeping ??= (async () => {
      const t = now();
      // A copy, which matters because `drop` splices `files` during the loop. Live files are due
      // at their expiry; others once idle for the whole limit, unless a chunk is arriving: touched
      // at 0 with a limit of 60,000, an upload is due at 60,000.
      const due = files.filter((f) =>
        f.state === 'live'
          ? f.expires <= t
          : !busy.has(f.id) && f.touched + config.sessionIdleMs <= t,
      );
      for (const f of due) await drop(f);
      const before = records.data.gone.length;
      records.data.gone = records.data.gone.filter((g) => g.at + GONE_KEEP_MS > t);
      // `usageOf` treats an entry of another day as zero anyway, so removing it changes no one's
      // quota, and it causes no save by itself.
      for (const [owner, u] of Object.entries(records.data.usage))
        if (u.day !== utcDay(t)) delete records.data.usage[owner];
      if (records.data.gone.length !== before) records.save();
    })().finally(() => {
      sweeping = null;
    });
    return sweeping;
  };

  // Bytes that no record names (an upload whose record was never saved, a crash mid-delete) go
  // at start, together with every file whose time ran out while the broker was down.
  const known = new Set(files.map((f) => f.id));
  // Must finish before the server listens: a new upload's bytes would not be in `known` and would
  // be taken for leftovers.
  for (const key of await storage.keys()) if (!known.has(key)) await storage.remove(key);
  await sweep();

  // Addresses follow the configured public URL, or else the Host the client itself used, so they
  // are reachable the way it came in.
  const base = (req: IncomingMessage) =>
    config.publicUrl || `http://${req.headers.host ?? `127.0.0.1:${config.port}`}`;

  // Input is checked first, then the daily limits, then room in the store, and nothing changes
  // until all have passed. After the body is read there is no await, so two sessions cannot both
  // claim the last free bytes.
  async function session(req: IncomingMessage) {
    const body = await readJson(req);
    const installId = installIdOf(body.installId);
    if (body.aup !== 1 && body.aup !== true)
      throw new Reply(
        403,
        'Accept the acceptable-use terms in Pellamy before using Pellamy cloud.',
        'aup',
      );
    const size = body.size;
    // Zero is allowed, for empty files. The safe-integer test also turns away fractions and sizes
    // too large to add up exactly.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      throw new Reply(400, 'The file size is missing or invalid.');
    const minutes = body.ttlMinutes;
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1)
      throw new Reply(400, 'The lifetime is missing or invalid.');
    if (minutes > config.maxMinutes)
      throw new Reply(400, `Files can be kept for at most ${config.maxMinutes} minutes.`);
    const name = nameOf(body.name);
    if (size > config.maxFileBytes)
      throw new Reply(
        413,
        'Over 2 GB: too big for Pellamy cloud. Send it directly with the Online tab instead.',
        'too-big',
      );
    const owner = sha256(installId);
    const usage = usageOf(owner);
    if (usage.files >= config.dailyFiles)
      throw new Reply(
        429,
        `You reached today's limit of ${config.dailyFiles} uploads. Try again tomorrow, or send directly with the Online tab.`,
        'quota',
      );
    // Filling the allowance exactly is fine: with 100 a day and 80 used, 20 passes and 21 does
    // not.
    if (usage.bytes + size > config.dailyBytes)
      throw new Reply(
        429,
        "This file does not fit in what is left of today's upload allowance. Try again tomorrow, or send directly with the Online tab.",
        'quota',
      );
    if (reserved() + size > config.capacityBytes)
      throw new Reply(
        503,
        'Pellamy cloud is full right now. Space frees up every few minutes.',
        'full',
      );
    // The reply below is the only place the token appears in clear; the record keeps its hash.
    const token = randomBytes(24).toString('hex');
    // Upload and download get separate random ids, so a link does not reveal the upload address.
    // `day` notes which day was charged, for a later refund, and `expires` stays 0 until finish.
    const f: FileRecord = {
      id: newId(),
      tokenHash: sha256(token),
      uploadId: newId(),
      downloadId: newId(),
      owner,
      day: usage.day,
      name,
      size,
      minutes,
      received: 0,
      lastChunk: null,
      state: 'uploading',
      touched: now(),
      expires: 0,
    };
    // Charged now rather than as bytes arrive, so parallel sessions cannot overshoot the day's
    // limit.
    usage.bytes += size;
    usage.files += 1;
    files.push(f);
    records.save();
    return { status: 200, body: { sessionUrl: `${base(req)}/v1/upload/${f.uploadId}`, token } };
  }

  // Takes one chunk, or a question about progress, for an upload. `received` is the number of
  // bytes stored without a gap from the start, and a new chunk must begin exactly there. It moves
  // only after storage has taken the whole chunk, so a failed one can be sent again from the same
  // place.
  async function putChunk(req: IncomingMessage, f: FileRecord) {
    const range = String(req.headers['content-range'] ?? '');
    const declared = req.headers['content-length'];
    const query = /^bytes \*\/(\d+)$/.exec(range);
    const chunk = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    // The end is inclusive: 4 bytes received read "bytes=0-3". With none there is no valid range
    // to state, so the header is left out.
    const where = () =>
      f.received > 0 ? { Range: `bytes=0-${f.received - 1}` } : ({} as Record<string, string>);
    const done = () => ({ status: 201, body: { id: f.uploadId, size: f.size } });
    const stillGoing = () => ({ status: 308, body: null, headers: where() });
    // All bytes are already in: a client whose 201 got lost gets it again.
    if (f.state !== 'uploading') {
      await drain(req);
      return done();
    }
    if (query) {
      await drain(req);
      if (Number(query[1]) !== f.size)
        throw new Reply(400, "Content-Range total does not match the upload's size.");
      // True at once for a size of 0, which is how an empty file completes. It also retries a
      // completion that failed in storage after the last chunk was counted.
      if (f.received === f.size) return complete();
      return stillGoing();
    }
    if (!chunk) throw new Reply(400, 'Content-Range is missing or invalid.');
    const first = Number(chunk[1]);
    const last = Number(chunk[2]);
    if (Number(chunk[3]) !== f.size)
      throw new Reply(400, "Content-Range total does not match the upload's size.");
    if (last < first) throw new Reply(400, 'Content-Range is missing or invalid.');
    if (last >= f.size) throw new Reply(416, 'Content-Range goes past the end of the file.');
    // Both ends are included: "bytes 4-9/10" is 6 bytes.
    const length = last - first + 1;
    // A chunked body has no declared length; the counting below covers that case.
    if (declared !== undefined && Number(declared) !== length)
      throw new Reply(400, 'Content-Length does not match Content-Range.');
    if (first !== f.received) {
      // Only the latest chunk is remembered, and it is recognised by its bounds; the repeated body
      // is read and discarded without comparison.
      if (f.lastChunk && f.lastChunk[0] === first && f.lastChunk[1] === last) {
        // The same chunk again: its answer got lost on the way back. It is already stored.
        await drain(req);
        return f.received === f.size ? complete() : stillGoing();
      }
      throw new Reply(
        416,
        'Content-Range does not continue where the upload stands.',
        undefined,
        where(),
      );
    }
    // No await lies between this test and the `add` below, so two requests cannot both pass.
    if (busy.has(f.id))
      throw new Reply(409, 'Another chunk of this upload is still being received.');
    busy.add(f.id);
    let counted = 0;
    let tooLong = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    // Restarted by each piece, so it limits silence and not the chunk's total time. Destroying
    // `limited` makes the storage write fail; destroying `req` closes the connection.
    const stillMoving = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        limited.destroy(new Error('idle'));
        req.destroy();
      }, config.chunkIdleMs);
    };
    // Counts the body on its way to storage. The piece that crosses the limit is held back: with a
    // range of 4 bytes, 3 pass, and a further 3 make 6 and fail the write.
    const limited = new Transform({
      transform(piece: Buffer, _encoding, done) {
        stillMoving();
        counted += piece.length;
        if (counted > length) {
          tooLong = true;
          done(new Error('too long'));
          return;
        }
        done(null, piece);
      },
    });
    req.pipe(limited);
    // `pipe` does not pass an abort or error on to its target. Without these two handlers the
    // write would wait for bytes that never come, until the idle timer fired.
    req.once('close', () => {
      if (!req.complete) limited.destroy(new Error('aborted'));
    });
    req.once('error', (err) => limited.destroy(err));
    // Starts the timer before the first piece, so a sender that never begins is caught too.
    stillMoving();
    try {
      await storage.write(f.id, first, limited, length);
    } catch (err) {
      // Asked first, because the error from storage does not tell why the stream broke; the flags
      // and counts do. What none of them explains is the store's own failure and goes on as a 500.
      if (tooLong) throw new Reply(400, 'The body is larger than its Content-Range.');
      if (req.destroyed || !req.complete) throw new Reply(400, 'The body ended early.');
      // A store that was told the length up front fails the write itself when bytes are missing.
      if (counted < length) throw new Reply(400, 'The body is shorter than its Content-Range.');
      throw err;
    } finally {
      // Runs on failure as well: a leftover timer would fire on a finished request, and a leftover
      // busy mark would answer each retry with 409.
      clearTimeout(idle);
      busy.delete(f.id);
    }
    // For a store that accepts a short body without an error.
    if (counted !== length) throw new Reply(400, 'The body is shorter than its Content-Range.');
    // A delete may have dropped the upload while the chunk was being written; going on would
    // confirm bytes for a record that is gone.
    if (!files.includes(f)) throw new Reply(404, 'This upload was given up.');
    f.received = last + 1;
    f.lastChunk = [first, last];
    f.touched = now();
    if (f.received === f.size) return complete();
    records.save();
    return stillGoing();

    async function complete() {
      // Storage goes first, so "uploaded" means it accepted the file as whole. If it throws, the
      // state stays "uploading", and a status query or the last chunk sent again comes back here.
      await storage.finish(f.id, f.size);
      f.state = 'uploaded';
      f.touched = now();
      records.save();
      return done();
    }
  }

  // Publishes an uploaded file and starts its lifetime. Calling again returns the same link and
  // expiry, so a retry neither fails nor prolongs it.
  async function finish(req: IncomingMessage) {
    const body = await readJson(req);
    const f = byToken(body.token);
    if (!f) throw new Reply(404, 'Unknown upload.');
    if (f.state === 'uploading') throw new Reply(409, 'The upload is not complete yet.');
    if (f.state === 'uploaded') {
      f.state = 'live';
      f.expires = now() + f.minutes * 60_000;
      records.save();
    }
    return { status: 200, body: { link: `${base(req)}/d/${f.downloadId}`, expires: f.expires } };
  }

  // Deletes by token, in any state. A token in the gone list also counts as success, so repeating
  // a delete does no harm while it is remembered.
  async function remove(req: IncomingMessage) {
    const body = await readJson(req);
    const f = byToken(body.token);
    if (f) {
      await drop(f);
      return { status: 200, body: { ok: true } };
    }
    const hash = typeof body.token === 'string' ? sha256(body.token) : '';
    // Already gone (deleted, expired, given up): what the caller wanted is true.
    if (records.data.gone.some((g) => g.tokenHash === hash))
      return { status: 200, body: { ok: true } };
    throw new Reply(404, 'Unknown upload.');
  }

  function quota(url: URL) {
    // An absent parameter is null here, which `installIdOf` refuses with 400.
    const usage = usageOf(sha256(installIdOf(url.searchParams.get('installId'))));
    return {
      status: 200,
      body: {
        limit: config.dailyBytes,
        left: Math.max(0, config.dailyBytes - usage.bytes),
        filesLeft: Math.max(0, config.dailyFiles - usage.files),
        space: space(),
      },
    };
  }

  async function turn(req: IncomingMessage) {
    const body = await readJson(req);
    const installId = installIdOf(body.installId);
    if (body.aup !== 1) throw new Reply(403, 'Accept the acceptable-use terms first.', 'aup');
    if (!config.turnSecret || config.turnUrls.length === 0)
      throw new Reply(503, 'This broker offers no relay servers.', 'no-relay');
    const ttl = config.turnTtlSeconds;
    // The expiry travels inside the signed username: at 1,000,000 ms with a ttl of 600 it starts
    // with "1600:". A relay that knows the secret can check both without a lookup. The hash prefix
    // stands in for the installation id.
    const username = `${Math.floor(now() / 1000) + ttl}:${sha256(installId).slice(0, 16)}`;
    const credential = createHmac('sha1', config.turnSecret).update(username).digest('base64');
    return {
      status: 200,
      body: { iceServers: [{ urls: config.turnUrls, username, credential }], ttl },
    };
  }

  function download(req: IncomingMessage, res: ServerResponse, id: string) {
    const f = find((x) => x.downloadId === id);
    // Checks the time itself, because an expired file stays in the records until the next sweep.
    if (f?.state !== 'live' || f.expires <= now())
      throw new Reply(404, 'This link has expired or never existed.');
    const headers = {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': contentDisposition(f.name),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    const range = parseRange(req.headers.range, f.size, DOWNLOAD_RANGE_RULES);
    if (range.kind === 'unsatisfiable') {
      res.writeHead(416, {
        ...headers,
        'Content-Range': unsatisfiedRange(f.size),
        'Content-Length': 0,
      });
      res.end();
      return 416;
    }
    // `end` is inclusive, so an empty file gives -1. That is why its length is set apart below and
    // it returns before storage is asked for a range.
    let [start, end, status] = [0, f.size - 1, 200];
    const out: Record<string, string | number> = { ...headers };
    if (range.kind === 'partial') {
      ({ start, end } = range);
      status = 206;
      out['Content-Range'] = contentRange(start, end, f.size);
    }
    out['Content-Length'] = f.size === 0 ? 0 : end - start + 1;
    res.writeHead(status, out);
    // HEAD gets the same status and headers as GET, without the body.
    if (req.method === 'HEAD' || f.size === 0) {
      res.end();
      return status;
    }
    // A reader that hangs up part-way must also close the stored file (or the store's reply).
    pipeline(storage.read(f.id, start, end), res).catch(() => res.destroy());
    // Returned while the body is still being sent, so the logged time covers only the start of a
    // download. With the headers out, a later failure can no longer become an error reply and just
    // cuts the connection.
    return status;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<number> {
    // `req.url` holds only path and query; the base is there to make it parse and is not used
    // further.
    const url = new URL(req.url ?? '/', 'http://broker');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // Drops the five characters of "/ntfy", so "/ntfy/abc" is handed on as "/abc".
    if (path === '/ntfy' || path.startsWith('/ntfy/'))
      return ntfy.handle(req, res, path.slice(5), url);
    let result: { status: number; body: unknown; headers?: Record<string, string> } | null = null;
    const upload = /^\/v1\/upload\/([0-9a-f]{32})$/.exec(path);
    const link = /^\/d\/([0-9a-f]{32})$/.exec(path);
    if (method === 'POST' && path === '/v1/session') result = await session(req);
    else if (method === 'POST' && path === '/v1/finish') result = await finish(req);
    else if (method === 'POST' && path === '/v1/delete') result = await remove(req);
    else if (method === 'POST' && path === '/v1/turn') result = await turn(req);
    else if (method === 'GET' && path === '/v1/quota') result = quota(url);
    else if (upload && (method === 'PUT' || method === 'DELETE')) {
      const f = find((x) => x.uploadId === upload[1]);
      if (!f) {
        // The body is read to its end before the 404, so the connection stays usable for the next
        // request.
        await drain(req);
        throw new Reply(404, 'Unknown upload.');
      }
      if (method === 'DELETE') {
        // Once live, a file is left alone here although the answer is still 204; deleting it takes
        // the token.
        if (f.state !== 'live') await drop(f);
        result = { status: 204, body: null };
      } else result = await putChunk(req, f);
    } else if (link && (method === 'GET' || method === 'HEAD')) return download(req, res, link[1]!);
    else {
      await drain(req);
      throw new Reply(404, 'Not found.');
    }
    send(res, result.status, result.body, result.headers);
    return result.status;
  }

  const server: Server = createServer((req, res) => {
    const started = performance.now();
    const method = req.method ?? 'GET';
    const path = logPath(req.url ?? '/');
    route(req, res)
      .catch((err: unknown) => {
        if (err instanceof Reply) {
          const payload: Record<string, string> = { error: err.message };
          if (err.code) payload.code = err.code;
          // A body we refused part-way is not read to its end: close instead of draining it.
          if (!req.complete) res.setHeader('Connection', 'close');
          send(res, err.status, payload, err.headers);
          return err.status;
        }
        // The details go to the log, the client gets a general text.
        log(`broker error: ${(err as Error).message}`);
        // After the headers are out no second status can be sent, so the connection is cut instead
        // of passing off a broken reply as complete.
        if (!res.headersSent)
          send(res, 500, { error: 'The broker ran into a problem. Try again.' });
        else res.destroy();
        return 500;
      })
      .then((status) => {
        log(`${method} ${path} ${status} ${Math.round(performance.now() - started)}ms`);
      });
  });
  // No limit on a whole request, as a big chunk on a slow line may take long; the idle timer in
  // `putChunk` catches silent senders.
  server.requestTimeout = 0;
  // Longer than clients keep idle connections, so a client rarely reuses one the broker just closed.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 60_000;
  await new Promise<void>((resolve, reject) => {
    // Makes `startBroker` reject when the port cannot be opened.
    server.once('error', reject);
    server.listen(config.port, '0.0.0.0', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // A failed sweep is ignored here, so it is no unhandled rejection, and the next tick tries
  // again.
  const timer = setInterval(() => void sweep().catch(() => {}), config.sweepMs);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    sweep,
    async close() {
      // The timer stops first, so it cannot start another sweep after the wait. Connections are
      // cut before `server.close`, whose callback waits until none are left.
      clearInterval(timer);
      await sweeping;
      ntfy.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The path of a call as it may be logged: the capability ids of addresses are masked. */
function logPath(url: string): string {
  // The query is cut off because the quota call carries the installation id in it. "/d/" plus an
  // id is logged as "/d/…", and other paths are kept to 80 characters.
  const path = url.split('?')[0] ?? '/';
  return path
    .replace(/^\/v1\/upload\/[^/]+/, '/v1/upload/…')
    .replace(/^\/d\/[^/]+/, '/d/…')
    .replace(/^\/ntfy\/[^/]+/, '/ntfy/…')
    .slice(0, 80);
}

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // A null body stands for none at all, as in the 308 and 204 answers.
  if (body === null) {
    res.writeHead(status, { ...headers, 'Content-Length': 0 });
    res.end();
    return;
  }
  // Encoded before measuring, since Content-Length counts bytes and text outside ASCII takes more
  // than one per character.
  const text = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': text.length,
  });
  res.end(text);
}

async function drain(req: IncomingMessage): Promise<void> {
  for await (const _ of req as AsyncIterable<Buffer>) {
    // Reading on is what lets the connection carry the next request.
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const pieces: Buffer[] = [];
  let total = 0;
  for await (const piece of req as AsyncIterable<Buffer>) {
    total += piece.length;
    // Tested before the piece is kept, so no more than MAX_JSON bytes are collected.
    if (total > MAX_JSON) throw new Reply(413, 'The request body is too large.');
    pieces.push(piece);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(pieces).toString('utf8'));
  } catch {
    throw new Reply(400, 'The request body is not valid JSON.');
  }
  // `typeof` says "object" for null and arrays too, so both are excluded by name; handlers can
  // then read fields without further checks.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Reply(400, 'The request body must be a JSON object.');
  return value as Record<string, unknown>;
}

function installIdOf(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9A-Za-z-]{8,64}$/.test(value))
    throw new Reply(400, 'The installation id is missing or invalid.');
  // Lowercased before hashing, so one id in different spellings shares one quota.
  return value.toLowerCase();
}

/** The base name as a download may carry it: no folders, no control characters, not empty. */
function nameOf(value: unknown): string {
  if (typeof value !== 'string') throw new Reply(400, 'The file name is missing.');
  // Splits at both kinds of slash, so "a/b.txt" and "a\b.txt" both give "b.txt", while "a/.."
  // leaves ".." and is refused below. The length is cut last, after control characters and outer
  // spaces are gone.
  const base = (value.split(/[/\\]/).pop() ?? '')
    .replace(/\p{Cc}/gu, '')
    .trim()
    .slice(0, MAX_NAME);
  if (!base || base === '.' || base === '..') throw new Reply(400, 'The file name is missing.');
  return base;
}

/** attachment with an ASCII fallback and the exact name in RFC 5987 form. */
export function contentDisposition(name: string): string {
  // Quote and backslash have a meaning inside a quoted string, and some clients decode a percent
  // sign, so they become "_" together with all that is not printable ASCII.
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=${extValue(name)}`;
}
