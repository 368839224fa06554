/*
 * Checks the upload and download routes end to end: a host and a client run on separate nodes of a
 * test LAN, the page opens or approves a transfer through `window.pellamyHost`, and the client
 * uses the resulting token over HTTP. Both tests share the LAN, host, client and page built in
 * `beforeAll`. The page has to issue a token first, since the token is part of the request path.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LanClient, startClient } from './harness/client';
import { type DesktopWindow, desktopWindow } from './harness/desktopWindow';
import { type RunningHost, startHostIn } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';

// The direct transfer endpoints as a phone on the LAN uses them: the window's bridge opens a
// disk receive and hands out tokens; the phone, from its own address, uploads into the receive
// and downloads an approved file.
describeLan('direct upload and download endpoints', () => {
  let lan: Lan;
  let host: RunningHost;
  let phone: LanClient;
  let page: DesktopWindow;
  let downloads: string;
  let pcIp: string;

  // Arguments are written into the script as JSON, so `invoke('issueUploadToken', 'e2e-up', 5)`
  // runs `window.pellamyHost.invoke("issueUploadToken", "e2e-up", 5)` in the page.
  const invoke = <T>(op: string, ...args: unknown[]) =>
    page.evaluate<T>(
      `window.pellamyHost.invoke(${[op, ...args].map((a) => JSON.stringify(a)).join(', ')})`,
    );
  // Throws when the client reports a failed request; statuses such as 400, 404 and 416 are
  // returned, because the tests assert on them.
  const fromPhone = async (
    path: string,
    init: { method?: string; headers?: Record<string, string>; bodyBytes?: number } = {},
  ) => {
    const r = await phone.request({ host: pcIp, port: host.port, path, ...init });
    if (!r.ok) throw new Error(`${path}: ${r.error}`);
    return r;
  };

  beforeAll(async () => {
    lan = await createLan(['pc', 'phone']);
    pcIp = lan.node('pc').ip;
    const socket = join(tmpdir(), `pellamy-transfer-${process.pid}-${Date.now()}.sock`);
    host = await startHostIn(lan.node('pc'), {
      env: { PELLAMY_HEADLESS: '1', PELLAMY_TEST_CONTROL: socket },
    });
    // The settings file is read at every use, so this applies from the first receive on and
    // keeps the test out of the real Downloads folder.
    downloads = join(host.dataDir, 'received');
    mkdirSync(downloads, { recursive: true });
    writeFileSync(
      join(host.dataDir, 'pellamy-settings.json'),
      JSON.stringify({ downloadDir: downloads }),
    );
    phone = await startClient(lan.node('phone'));
    page = desktopWindow(socket);
    await page.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
  });
  // Optional calls let the cleanup run after a setup that stopped halfway. The LAN goes last
  // because the client and the host run in its nodes.
  afterAll(async () => {
    await phone?.stop();
    await host?.stop();
    await lan?.destroy();
  });

  it('takes a phone upload into the disk receive, resumed from a chunk, and verifies it', async () => {
    // Gives 197,608 bytes: three full chunks, numbered 0 to 2, and a short chunk 3 of 1,000 bytes.
    const size = 3 * 65536 + 1000;
    const body = Buffer.alloc(size, 'x');
    const sha = createHash('sha256').update(body).digest('hex');
    const receive = {
      transferId: 'e2e-up',
      name: '../clip.bin',
      rel: '',
      folder: '',
      size,
      mtime: 1,
      chunkSize: 65536,
      temp: false,
    };
    expect(await invoke('beginDiskReceive', receive)).toEqual({ ok: true, resumeFrom: 0 });
    const token = await invoke<string>('issueUploadToken', 'e2e-up', size);
    // The first chunk, then the connection's work is done; the rest comes from chunk 1 on.
    const first = await fromPhone(`/_upload/${token}?from=0`, { method: 'PUT', bodyBytes: 65536 });
    // The 400 is about the short total, yet chunk 0 stays stored: the next request brings 132,072
    // bytes from chunk 1 on, and the final hash covers the whole file.
    expect([first.status, first.json()]).toEqual([
      400,
      { ok: false, error: `Expected ${size} bytes, got 65536` },
    ]);
    const rest = await fromPhone(`/_upload/${token}?from=1`, {
      method: 'PUT',
      bodyBytes: size - 65536,
    });
    expect([rest.status, rest.json()]).toEqual([200, { ok: true, received: size - 65536 }]);

    const done = await invoke('finishDiskReceive', 'e2e-up', sha);
    // The `../` of the offered name has no effect on the result: the file lands directly in
    // `downloads`.
    expect(done).toEqual({ ok: true, path: join(downloads, 'clip.bin'), sha256: sha });
    expect(readFileSync(join(downloads, 'clip.bin')).equals(body)).toBe(true);
    // Finishing the receive also ends its token, hence 404.
    const after = await fromPhone(`/_upload/${token}?from=0`, { method: 'PUT', bodyBytes: 1 });
    expect(after.status).toBe(404);
  });

  it('serves an approved file to the phone, whole and as a range', async () => {
    const file = join(host.dataDir, 'share.bin');
    const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => i & 0xff));
    writeFileSync(file, data);
    // A path gets no token until `expandPathsForSending` has approved it.
    expect(await invoke('issueDownloadToken', file)).toBeNull();
    await invoke('expandPathsForSending', [file]);
    const token = await invoke<string>('issueDownloadToken', file);
    expect(token).toMatch(/^[0-9a-f]{32}$/);

    const whole = await fromPhone(`/_download/${token}`);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(data)).toBe(true);
    // A suffix range counts from the end: 5000 - 100 = 4900, and the end position 4999 is
    // inclusive. A start of 6000 lies past the file, so that answer is 416 with just the total
    // size.
    const tail = await fromPhone(`/_download/${token}`, { headers: { Range: 'bytes=-100' } });
    expect([tail.status, tail.headers['content-range']]).toEqual([206, 'bytes 4900-4999/5000']);
    expect(tail.body.equals(data.subarray(4900))).toBe(true);
    const outside = await fromPhone(`/_download/${token}`, { headers: { Range: 'bytes=6000-' } });
    expect([outside.status, outside.headers['content-range']]).toEqual([416, 'bytes */5000']);
  });
});
