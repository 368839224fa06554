import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';
import {
  type DesktopHost,
  link,
  type PageHandle,
  type PhoneBrowser,
  patternBuffer,
  sha256,
  startDesktop,
  startPhone,
  type TransferView,
  until,
} from './transfer/pages';

const MiB = 1024 * 1024;
const TOO_LARGE = 'File is too large for a browser. Use the Pellamy desktop app to receive it.';

// File transfer between real Chromium pages on a LAN of namespaces: two PCs ("pc", "pc2") run
// the host with its headless window, phones are Chromium pages in "phone" opened from the PC's
// LAN address. Sizes stay small; the large ones are in the benchmarks.
describeLan('file transfer end to end', () => {
  let lan: Lan;
  let pc: DesktopHost;
  let pc2: DesktopHost;
  let phones: PhoneBrowser;
  let phone: PageHandle;
  let files: string;

  const transfers = (p: PageHandle) => p.call<TransferView[]>('transfers');
  const last = async (p: PageHandle) => (await transfers(p)).at(-1)!;

  beforeAll(async () => {
    lan = await createLan(['pc', 'pc2', 'phone']);
    files = mkdtempSync(join(tmpdir(), 'pellamy-e2e-files-'));
    [pc, pc2, phones] = await Promise.all([
      startDesktop(lan.node('pc'), { name: 'Office PC', deviceId: 'dev-pc' }),
      startDesktop(lan.node('pc2'), { name: 'Laptop', deviceId: 'dev-pc2' }),
      startPhone(lan.node('phone')),
    ]);
    phone = await phones.open(`${pc.host.url}/`, { name: 'Pixel', deviceId: 'dev-ph1' });
    await link(pc, phone);
    await link(pc, pc2);
  });
  afterAll(async () => {
    await phones?.close();
    await Promise.all([pc?.stop(), pc2?.stop()]);
    await lan?.destroy();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it('a phone uploads a file to the PC over HTTP and it lands verified in the download folder', async () => {
    const size = 24 * MiB + 123;
    await phone.call('makeFile', 'up', 'upload.bin', size, 1);
    expect(await phone.call('sendFile', 'up', ['dev-pc'])).toEqual([[true]]);
    expect(await phone.call('framesSent')).toBe(0);
    const received = await last(pc);
    expect(received).toMatchObject({
      fileName: 'upload.bin',
      status: 'completed',
      direction: 'received',
    });
    expect(received.savedPath).toBe(join(pc.downloadRoot, 'Pellamy', 'upload.bin'));
    expect(sha256(readFileSync(received.savedPath!))).toBe(sha256(patternBuffer(size, 1)));
  });

  it('a phone upload cut off half-way fails at once and, sent again, resumes over HTTP', async () => {
    const size = 24 * MiB;
    await phone.call('makeFile', 'cut', 'video.mp4', size, 6);
    // The phone's link is held to 5 MB/s, so the cut lands half-way through the upload.
    const qdisc = (...args: string[]) =>
      lan.node('phone').run('tc', ['qdisc', args[0]!, 'dev', 'eth0', 'root', ...args.slice(1)]);
    const held = await qdisc('add', 'tbf', 'rate', '40mbit', 'burst', '256kb', 'latency', '200ms');
    expect(held.code, held.stderr).toBe(0);
    try {
      await phone.call('startFile', 'cut', ['dev-pc']);
      await until('a third of the upload to arrive', async () => {
        const t = await last(pc);
        return t.fileName === 'video.mp4' && t.progress >= 30;
      });
      await phone.call('drop', 'dev-pc');
      await until(
        'the phone to give up on the upload',
        async () => {
          const t = await last(phone);
          return t.status === 'failed' && t;
        },
        5_000,
      );
      expect((await last(phone)).error).toBe(
        'Upload was interrupted. Send it again to resume where it stopped.',
      );
    } finally {
      await qdisc('del');
    }
    await until(
      'the PC to see the connection end',
      async () => (await last(pc)).status === 'failed',
    );

    await link(pc, phone);
    expect(await phone.call('sendFile', 'cut', ['dev-pc'])).toEqual([[true]]);
    const resent = await last(phone);
    expect(resent.resumedFrom).toBeGreaterThan(0);
    expect(await phone.call('framesSent')).toBe(0);
    const received = await last(pc);
    expect(received).toMatchObject({ status: 'completed', resumedFrom: resent.resumedFrom });
    expect(sha256(readFileSync(received.savedPath!))).toBe(sha256(patternBuffer(size, 6)));
  });

  it('the PC sends a file to the phone, which fetches it over HTTP', async () => {
    const size = 20 * MiB + 7;
    const path = join(files, 'report.pdf');
    writeFileSync(path, patternBuffer(size, 2));
    const framesBefore = await pc.call<number>('framesSent');
    expect(await pc.call('sendPath', path, ['dev-ph1'])).toEqual([[true]]);
    expect(await pc.call('framesSent')).toBe(framesBefore);
    const saved = await until('the phone to save the file', async () =>
      (await phone.call<{ name: string; sha256: string }[]>('saved')).find(
        (s) => s.name === 'report.pdf',
      ),
    );
    expect(saved.sha256).toBe(sha256(patternBuffer(size, 2)));
    expect(await last(phone)).toMatchObject({ fileName: 'report.pdf', status: 'completed' });
  });

  it('two desktops move a file over the data channel into the disk receiver, memory staying flat', async () => {
    const size = 40 * MiB;
    await pc2.call('watchMemory');
    const before = await pc2.call<number>('memoryPeak');
    await pc.call('makeFile', 'dc', 'archive.zip', size, 3);
    expect(await pc.call('sendFile', 'dc', ['dev-pc2'])).toEqual([[true]]);
    expect(await pc.call('framesSent')).toBeGreaterThanOrEqual(size / 65536);
    const received = await last(pc2);
    expect(received.status).toBe('completed');
    expect(sha256(readFileSync(received.savedPath!))).toBe(sha256(patternBuffer(size, 3)));
    // Chunks are written through to the host, so the receiving page never holds the file.
    const growth = (await pc2.call<number>('memoryPeak')) - before;
    expect(growth).toBeLessThan(size / 4);
  });

  it('a transfer dropped half-way and sent again resumes and completes with the right hash', async () => {
    const size = 48 * MiB;
    await pc.call('makeFile', 'rs', 'movie.mkv', size, 4);
    await pc.call('startFile', 'rs', ['dev-pc2']);
    await until('half of the file to arrive', async () => {
      const t = await last(pc2);
      return t.fileName === 'movie.mkv' && t.progress >= 40;
    });
    await pc.call('drop', 'dev-pc2');
    const lost = 'Connection lost. Send it again to resume where it stopped.';
    await until('both sides to fail', async () => {
      const [s, r] = [await last(pc), await last(pc2)];
      return s.status === 'failed' && r.status === 'failed' && r.error === lost;
    });

    await link(pc, pc2);
    expect(await pc.call('sendFile', 'rs', ['dev-pc2'])).toEqual([[true]]);
    const resent = await last(pc);
    expect(resent.resumedFrom).toBeGreaterThan(0);
    const received = await last(pc2);
    expect(received).toMatchObject({ status: 'completed', resumedFrom: resent.resumedFrom });
    expect(sha256(readFileSync(received.savedPath!))).toBe(sha256(patternBuffer(size, 4)));
  });

  it('a folder of small files reaches the other desktop byte for byte', async () => {
    // Sizes around the point where a lone chunk goes to the host over the binding instead of a
    // loopback request, and a file whose last chunk is small.
    const sizes = [0, 1, 4096, 16 * 1024, 16 * 1024 + 1, 65536 + 7];
    const folder = join(files, 'notes');
    mkdirSync(join(folder, 'inner'), { recursive: true });
    const expected = new Map<string, string>();
    sizes.forEach((size, i) => {
      const name = `n${i}.txt`;
      writeFileSync(join(folder, i % 2 ? 'inner' : '', name), patternBuffer(size, 10 + i));
      expected.set(name, sha256(patternBuffer(size, 10 + i)));
    });
    const results = await pc.call<boolean[][]>('sendPath', folder, ['dev-pc2']);
    expect(results).toEqual([sizes.map(() => true)]);
    const received = (await transfers(pc2)).filter((t) => expected.has(t.fileName));
    expect(received).toHaveLength(sizes.length);
    for (const t of received) {
      expect(t.status).toBe('completed');
      expect(sha256(readFileSync(t.savedPath!))).toBe(expected.get(t.fileName));
    }
  });

  it('a phone refuses a 2 GiB file with the browser-size text before any byte moves', async () => {
    const path = join(files, 'disk.img');
    writeFileSync(path, '');
    truncateSync(path, 2 * 1024 * MiB);
    const framesBefore = await pc.call<number>('framesSent');
    expect(await pc.call('sendPath', path, ['dev-ph1'])).toEqual([[false]]);
    expect(await last(pc)).toMatchObject({
      fileName: 'disk.img',
      status: 'failed',
      error: TOO_LARGE,
    });
    expect(await last(phone)).toMatchObject({
      fileName: 'disk.img',
      status: 'failed',
      error: TOO_LARGE,
    });
    expect(await pc.call('framesSent')).toBe(framesBefore);
  });

  it('a hub forwards a relayed batch to the named devices only', async () => {
    const named = await phones.open(`${pc.host.url}/`, { name: 'Tablet', deviceId: 'dev-ph2' });
    const other = await phones.open(`${pc.host.url}/`, { name: 'Old phone', deviceId: 'dev-ph3' });
    await link(pc, named);
    await link(pc, other);
    expect(await phone.call('requestRelay', 'dev-pc')).toBe(true);
    await pc.call('allowRelayRequest', 'dev-ph1');
    await phone.call('waitRelayTarget', 'dev-pc', 'dev-ph2');
    await phone.call('makeFile', 'rl', 'holiday.jpg', 3 * MiB, 5);
    expect(await phone.call('sendFile', 'rl', ['dev-pc:dev-ph2'])).toEqual([[true]]);
    const saved = await until('the named device to receive it', async () =>
      (await named.call<{ name: string; sha256: string }[]>('saved')).find(
        (s) => s.name === 'holiday.jpg',
      ),
    );
    expect(saved.sha256).toBe(sha256(patternBuffer(3 * MiB, 5)));
    expect(await last(named)).toMatchObject({ status: 'completed' });
    expect(((await last(named)) as TransferView & { peerName: string }).peerName).toBe(
      'Pixel (via Office PC)',
    );
    expect(await transfers(other)).toEqual([]);
  });
});
