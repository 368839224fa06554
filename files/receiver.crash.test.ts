/*
 * Kills a receiving process in the middle of an upload and shows that a new process on the same
 * folder carries on from the partial file. Commands such as begin, token and finish go through
 * call, while the file's bytes travel by HTTP PUT to the port of the child. Each upload needs a
 * begin and then a token for that transfer. The size of the partial file on disk is the shared
 * evidence: it decides when to kill and what resumeFrom must be.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type DiskHostChild, startDiskHost } from '../test/fixtures/diskHostClient';
import { sha256File } from './hash';
import { PART_EXT } from './receiver';

const CHUNK = 65536;
/**
 * 768 whole chunks and a last one of 12345 bytes, so the end of the file does not fall on a chunk
 * border.
 */
const SIZE = 48 * 1024 * 1024 + 12345;

const dir = mkdtempSync(join(tmpdir(), 'pellamy-crash-'));
const downloads = join(dir, 'Downloads');
const source = join(dir, 'source.bin');
const children: DiskHostChild[] = [];
afterAll(async () => {
  for (const c of children) await c.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the transfer id differs between the two begins. Name, size, mtime and chunk size stay
 * equal, so the second host can recognise the partial file of the first.
 */
const receive = (transferId: string) => ({
  op: 'begin',
  transferId,
  name: 'big.bin',
  rel: 'big.bin',
  folder: '',
  size: SIZE,
  mtime: 1700000000000,
  chunkSize: CHUNK,
  temp: false,
});

async function waitFor(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function partSize(): number {
  try {
    return statSync(join(downloads, `big.bin${PART_EXT}`)).size;
  } catch {
    return 0;
  }
}

describe('a host killed in the middle of an upload', () => {
  it('resumes after a restart from the whole chunks on disk and verifies the hash', async () => {
    const fd = openSync(source, 'w');
    // Random bytes make a lost or misplaced chunk change the hash.
    for (let at = 0; at < SIZE; at += 1 << 20)
      writeSync(fd, randomBytes(Math.min(1 << 20, SIZE - at)));
    const sourceSha = await sha256File(source);

    const first = await startDiskHost(downloads);
    children.push(first);
    expect(await first.call(receive('t1'))).toEqual({ ok: true, resumeFrom: 0 });
    const { token } = await first.call<{ token: string }>({
      op: 'token',
      transferId: 't1',
      size: SIZE,
    });

    // Send a good part of the file and keep the request open, as a phone in the middle of it.
    const req = request({
      host: '127.0.0.1',
      port: first.port,
      method: 'PUT',
      path: `/_upload/${token}?from=0`,
      headers: { 'Content-Length': SIZE },
    });
    // Listens before anything is sent: the kill breaks the connection, and an error event without
    // a listener would be thrown.
    const failed = new Promise((resolve) => req.on('error', resolve));
    // 320 whole chunks and 777 bytes, fewer than Content-Length announces, so the host keeps
    // waiting for more.
    const sent = 20 * 1024 * 1024 + 777;
    const stream = createReadStream(source, { start: 0, end: sent - 1 });
    // Without end: false the request would be ended as soon as the stream runs out.
    stream.pipe(req, { end: false });
    await waitFor(() => partSize() >= 16 * 1024 * 1024, 20000);
    const seenBeforeKill = partSize();
    await first.kill('SIGKILL');
    stream.destroy();
    await failed;

    const afterCrash = partSize();
    // SIGKILL ends the process but not the system's file cache, so bytes already written stay.
    expect(afterCrash).toBeGreaterThanOrEqual(seenBeforeKill);
    expect(afterCrash).toBeLessThanOrEqual(sent);

    const second = await startDiskHost(downloads);
    children.push(second);
    const begun = await second.call<{ ok: boolean; resumeFrom: number }>(receive('t2'));
    // Everything on disk counts except a torn last chunk.
    expect(begun).toEqual({ ok: true, resumeFrom: Math.floor(afterCrash / CHUNK) });
    // Without this, a host that started over on an empty partial file could pass too.
    expect(begun.resumeFrom).toBeGreaterThan(0);

    const again = await second.call<{ token: string }>({
      op: 'token',
      transferId: 't2',
      size: SIZE,
    });
    const from = begun.resumeFrom;
    // If 16 MiB survived, from is 256 and 33566777 bytes remain. The answer counts the bytes of
    // this request, not the whole file.
    const rest = SIZE - from * CHUNK;
    const answer = await new Promise<string>((resolve, reject) => {
      const put = request(
        {
          host: '127.0.0.1',
          port: second.port,
          method: 'PUT',
          path: `/_upload/${again.token}?from=${from}`,
          headers: { 'Content-Length': rest },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => {
            text += d;
          });
          res.on('end', () => resolve(text));
        },
      );
      put.on('error', reject);
      createReadStream(source, { start: from * CHUNK }).pipe(put);
    });
    expect(JSON.parse(answer)).toEqual({ ok: true, received: rest });

    const done = await second.call({ op: 'finish', transferId: 't2', sha256: sourceSha });
    expect(done).toEqual({ ok: true, path: join(downloads, 'big.bin'), sha256: sourceSha });
    // Hashes the final file independently of the hash that the host reports.
    const check = createHash('sha256');
    for await (const b of createReadStream(join(downloads, 'big.bin'))) check.update(b);
    expect(check.digest('hex')).toBe(sourceSha);
  });
});
