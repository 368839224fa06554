/*
 * Exercises the disk layer on real files in a fresh temp folder per test: receiving in chunks,
 * upload tokens, and reading files that were approved for sending. A receive is begun under a
 * transfer id, takes chunks or an upload, and is then finished against a SHA-256 digest or
 * aborted. Where HTTP matters, a local server passes requests to the layer's upload handler. The
 * last test starts the whole host instead and checks that its endpoints work with the host's own
 * disk layer.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskLayer } from './disk';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let dir: string;
let disk: DiskLayer;
let server: Server | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-disk-'));
  // Neither folder exists yet; only `dir` has been created. Both lie under `dir`, so the cleanup
  // below removes them too.
  disk = new DiskLayer(() => join(dir, 'Downloads'), { chatRoot: () => join(dir, 'chat') });
});
// The server is closed first and the variable cleared, so that a following test without a server
// has nothing to close.
afterEach(async () => {
  if (server) await new Promise((r) => server!.close(r));
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A begin request for a five-byte file, matching bodies such as 'hello'; `over` replaces single
 * fields.
 */
const receive = (over: Record<string, unknown> = {}) => ({
  transferId: 't1',
  name: 'a.txt',
  rel: 'a.txt',
  folder: 'Phone Backup/Pixel',
  size: 5,
  mtime: 0,
  chunkSize: 65536,
  temp: false,
  ...over,
});

async function listen(): Promise<string> {
  const s = createServer(async (req, res) => {
    // The handler resolves to a falsy value when it leaves a request alone. The 418 then sets that
    // case apart from the 400 and 404 that the tests expect from the handler itself.
    if (!(await disk.handlers.upload(req, res))) res.writeHead(418).end();
  });
  server = s;
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

describe('DiskLayer', () => {
  it('receives into the download folder, or into the chat temp folder ignoring folder', async () => {
    expect(disk.beginDiskReceive(receive())).toEqual({ ok: true, resumeFrom: 0 });
    expect(disk.beginDiskReceive(receive({ transferId: 't2', temp: true }))).toMatchObject({
      ok: true,
    });
    disk.writeDiskChunk('t1', 0, new TextEncoder().encode('hello'));
    disk.writeDiskChunk('t2', 0, new TextEncoder().encode('chat!'));
    expect(await disk.finishDiskReceive('t1', sha('hello'))).toMatchObject({
      path: join(dir, 'Downloads', 'Phone Backup', 'Pixel', 'a.txt'),
    });
    const chat = await disk.finishDiskReceive('t2', sha('chat!'));
    expect(chat).toMatchObject({ ok: true, path: join(dir, 'chat', 'a.txt') });
    expect(disk.saveChatCopy(join(dir, 'chat', 'a.txt'))).toEqual({
      ok: true,
      path: join(dir, 'Downloads', 'Chat saves', 'a.txt'),
    });
    // The saved copy lies outside the chat folder, so clearing can remove that folder whole.
    expect(disk.clearChatTemp()).toBe(true);
    expect(existsSync(join(dir, 'chat'))).toBe(false);
  });

  it.skipIf(process.platform === 'win32')(
    'receives chat attachments only into a private folder of its own',
    () => {
      expect(disk.beginDiskReceive(receive({ temp: true }))).toMatchObject({ ok: true });
      // The mask drops the file-type bits; 0o700 leaves access to the owner alone.
      expect(statSync(join(dir, 'chat')).mode & 0o777).toBe(0o700);
      disk.abortDiskReceive('t1');
      // Someone else's folder put in its place by a link is refused, and nothing lands there.
      const theirs = join(dir, 'theirs');
      mkdirSync(theirs);
      // The real folder has to go first, since a link cannot be made over an existing name.
      rmSync(join(dir, 'chat'), { recursive: true });
      symlinkSync(theirs, join(dir, 'chat'));
      expect(disk.beginDiskReceive(receive({ temp: true }))).toEqual({
        ok: false,
        error: 'The chat folder is not a folder of its own',
      });
      expect(existsSync(join(theirs, 'a.txt.pellamy-part'))).toBe(false);
    },
  );

  it.each([null, 'x', {}, { transferId: 5 }])('refuses a begin without a transfer id: %j', (a) => {
    expect(disk.beginDiskReceive(a)).toEqual({ ok: false, error: 'Missing transfer id' });
  });

  it('logs a failed chunk write instead of throwing', () => {
    const lines: string[] = [];
    disk.beginDiskReceive(receive());
    // Ten bytes fit the 65536-byte chunk but not the declared file size of 5, so it is the end of
    // the file that is exceeded.
    disk.writeDiskChunk('t1', 0, new Uint8Array(10), (l) => lines.push(l));
    expect(lines).toEqual(['Could not write chunk 0 of t1: Chunk outside the file']);
  });

  it.each(['finishDiskReceive', 'abortDiskReceive'] as const)(
    'revokes the upload tokens on %s, so the upload answers 404',
    async (end) => {
      const origin = await listen();
      disk.beginDiskReceive(receive());
      const token = disk.issueUploadToken('t1', 5);
      // Three bytes arrive for a token issued with 5. The 400 shows that the token was still known
      // at this point, in contrast to the 404 it gets once the receive has ended.
      const first = await fetch(`${origin}/_upload/${token}?from=0`, {
        method: 'PUT',
        body: 'hel',
      });
      expect(first.status).toBe(400);
      await disk[end]('t1', '');
      // Either way the receive is closed now: a finish after it has nothing to finish.
      expect(await disk.finishDiskReceive('t1', '')).toEqual({
        ok: false,
        reason: 'Unknown transfer',
      });
      const after = await fetch(`${origin}/_upload/${token}?from=0`, {
        method: 'PUT',
        body: 'hello',
      });
      expect([after.status, await after.json()]).toEqual([
        404,
        { ok: false, error: 'Unknown or expired upload' },
      ]);
    },
  );

  it('approves listed files only, for reads, hashes and download tokens', async () => {
    const file = join(dir, 'send.txt');
    writeFileSync(file, 'payload');
    // The file is not listed yet, so there is no token; the same call succeeds once
    // `expandPathsForSending` has been given the path.
    expect(await disk.issueDownloadToken(file)).toBeNull();
    const [entry] = await disk.expandPathsForSending([file]);
    expect(entry).toMatchObject({ path: file, rel: 'send.txt', size: 7 });
    // 'payload' has 7 bytes, so from offset 3 only 4 remain, and the request for 100 is cut to
    // those.
    expect(Buffer.from(await disk.readApprovedRange(file, 3, 100)).toString()).toBe('load');
    expect(await disk.hashApprovedFile(file)).toMatch(/^[0-9a-f]{64}$/);
    const token = await disk.issueDownloadToken(file);
    expect(disk.downloads.lookup(token!)).toMatchObject({ file, size: 7 });
    expect(readFileSync(file, 'utf8')).toBe('payload');
  });
});

describe('the started host', () => {
  it('serves the transfer endpoints of its disk layer', async () => {
    const { startHost } = await import('./start');
    // The host clears the chat temp folder at start and quit; keep that inside this test.
    const oldTmp = process.env.TMPDIR;
    process.env.TMPDIR = dir;
    const result = await startHost({
      port: 0,
      webRoot: join(dir, 'web'),
      settingsFile: join(dir, 'settings.json'),
      // Keeps `quit` from ending the test process.
      exit: () => {},
      log: () => {},
      logError: () => {},
    });
    if (!result.ok) throw new Error(result.reason);
    const { ctx } = result;
    try {
      const origin = `http://127.0.0.1:${ctx.serverPort}`;
      const unknown = await fetch(`${origin}/_upload/${'0'.repeat(32)}`, {
        method: 'PUT',
        body: 'x',
      });
      expect(unknown.status).toBe(404);
      const file = join(dir, 'f.txt');
      writeFileSync(file, 'abc');
      await ctx.disk.expandPathsForSending([file]);
      const token = await ctx.disk.issueDownloadToken(file);
      expect(await (await fetch(`${origin}/_download/${token}`)).text()).toBe('abc');
      expect(ctx.receiver).toBe(ctx.disk.receiver);
    } finally {
      // Quits while TMPDIR still points into the test folder; restoring the variable first would
      // let the clearing at quit reach the real temp folder.
      await ctx.quit(0);
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset is deleted instead.
      if (oldTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = oldTmp;
    }
  });
});
