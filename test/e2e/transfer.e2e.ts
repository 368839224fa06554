/*
 * Moves files between real pages and checks three things: the status each side shows, the SHA-256
 * of what was saved, and which route the bytes took. The count of data channel frames tells the
 * routes apart: it stays put when a file goes over HTTP and rises when it goes over the channel.
 * The pages live through the whole run, linked with "pc" in the middle, and their transfer lists
 * and frame counts keep growing. Cases therefore look at the newest transfer, filter by file name
 * or compare with a count taken beforehand.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';
import {
  callLong,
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
/**
 * Both the sender and the receiver have to show exactly this text when a phone turns a file down
 * for its size.
 */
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
  // Set by the relay case and read through named() by the case after it, which therefore can't run
  // alone.
  let tablet: PageHandle | null = null;
  const named = () => tablet!;
  let files: string;

  const transfers = (p: PageHandle) => p.call<TransferView[]>('transfers');
  // Takes the newest entry, so it fits a case only while its own transfer is the latest on that
  // page. Polling callers also check the file name, because the previous case's entry is still
  // last until the new one appears.
  const last = async (p: PageHandle) => (await transfers(p)).at(-1)!;

  beforeAll(async () => {
    lan = await createLan(['pc', 'pc2', 'phone']);
    files = mkdtempSync(join(tmpdir(), 'pellamy-e2e-files-'));
    [pc, pc2, phones] = await Promise.all([
      startDesktop(lan.node('pc'), { name: 'Office PC', deviceId: 'dev-pc' }),
      startDesktop(lan.node('pc2'), { name: 'Laptop', deviceId: 'dev-pc2' }),
      startPhone(lan.node('phone')),
    ]);
    // The phone's page is loaded from the PC's server, so the PC has to be up first. That origin
    // also decides which PC the phone can exchange files with over HTTP.
    phone = await phones.open(`${pc.host.url}/`, { name: 'Pixel', deviceId: 'dev-ph1' });
    await link(pc, phone);
    // The phone and "pc2" are left unlinked here; the case that needs that connection makes it.
    await link(pc, pc2);
  });
  afterAll(async () => {
    await phones?.close();
    // The optional calls let cleanup run when setup stopped half-way. The pages and hosts end
    // before the LAN they run in is destroyed.
    await Promise.all([pc?.stop(), pc2?.stop()]);
    await lan?.destroy();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it('a phone uploads a file to the PC over HTTP and it lands verified in the download folder', async () => {
    // The odd 123 bytes make the last piece a short one. The page builds its file from a size and
    // a seed, and patternBuffer rebuilds the same bytes here from the same pair, so the hashes can
    // be compared without copying the file out of the page.
    const size = 24 * MiB + 123;
    await phone.call('makeFile', 'up', 'upload.bin', size, 1);
    expect(await phone.call('sendFile', 'up', ['dev-pc'])).toEqual([[true]]);
    // No frame has left this page so far, which means that the upload went over HTTP.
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
    // tc shapes what a node sends, so the limit sits on the phone, the uploading side. At 5 MB/s
    // the 24 MiB take about five seconds, leaving time to notice 30 % and cut the connection.
    const held = await qdisc('add', 'tbf', 'rate', '40mbit', 'burst', '256kb', 'latency', '200ms');
    expect(held.code, held.stderr).toBe(0);
    try {
      // startFile returns while the upload is still running. sendFile would wait for its result
      // and leave nothing to interrupt.
      await phone.call('startFile', 'cut', ['dev-pc']);
      await until('a third of the upload to arrive', async () => {
        const t = await last(pc);
        return t.fileName === 'video.mp4' && t.progress >= 30;
      });
      await phone.call('drop', 'dev-pc');
      // The 5 s limit is part of the check: the phone has to notice the cut promptly.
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
      // Runs even when the case fails, since a limit left on eth0 would slow every later case that
      // sends from this node.
      await qdisc('del');
    }
    // The PC has to be done with the old connection before the two are linked again.
    await until(
      'the PC to see the connection end',
      async () => (await last(pc)).status === 'failed',
    );

    await link(pc, phone);
    expect(await phone.call('sendFile', 'cut', ['dev-pc'])).toEqual([[true]]);
    const resent = await last(phone);
    // A start above zero proves that the first part was kept. The receiver has to report the same
    // offset, and the hash over the whole file shows that the two parts join without a gap or
    // overlap.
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
    // The PC's page is shared by all cases, so its count is compared before and after instead of
    // with zero.
    const framesBefore = await pc.call<number>('framesSent');
    expect(await pc.call('sendPath', path, ['dev-ph1'])).toEqual([[true]]);
    expect(await pc.call('framesSent')).toBe(framesBefore);
    // The PC's send may be finished before the phone has recorded the saved file, so its list is
    // polled.
    const saved = await until('the phone to save the file', async () =>
      (await phone.call<{ name: string; sha256: string }[]>('saved')).find(
        (s) => s.name === 'report.pdf',
      ),
    );
    expect(saved.sha256).toBe(sha256(patternBuffer(size, 2)));
    expect(await last(phone)).toMatchObject({ fileName: 'report.pdf', status: 'completed' });
  });

  it('the PC follows a slow phone download by its reports, and Cancel stops it', async () => {
    const size = 40 * MiB;
    const path = join(files, 'slow.bin');
    writeFileSync(path, patternBuffer(size, 8));
    // What the PC sends is held to 5 MB/s: the phone's download takes several seconds.
    const qdisc = (...args: string[]) =>
      lan.node('pc').run('tc', ['qdisc', args[0]!, 'dev', 'eth0', 'root', ...args.slice(1)]);
    // Here the PC is the sending side, so the limit goes on its node. 40 MiB at 5 MB/s take about
    // eight seconds, enough to see the progress between 10 and 90 % and then cancel.
    const held = await qdisc('add', 'tbf', 'rate', '40mbit', 'burst', '256kb', 'latency', '200ms');
    expect(held.code, held.stderr).toBe(0);
    try {
      await pc.call('startPath', path, ['dev-ph1']);
      const sending = await until('the PC to show the download under way', async () => {
        const t = await last(pc);
        return t.fileName === 'slow.bin' && t.status === 'sending' && t.progress >= 10 && t;
      });
      // Not 100 % at once: the share the phone reported.
      expect(sending.progress).toBeLessThan(90);
      await pc.call('cancel', sending.id);
      await until('both sides to end the file as cancelled', async () => {
        // The name check on the phone's side keeps an older entry in its list from being taken for
        // this file.
        const [s, r] = [await last(pc), await last(phone)];
        return s.status === 'cancelled' && r.fileName === 'slow.bin' && r.status === 'cancelled';
      });
    } finally {
      await qdisc('del');
    }
    const saved = await phone.call<{ name: string }[]>('saved');
    expect(saved.map((s) => s.name)).not.toContain('slow.bin');
  });

  it('a phone page of one PC moves files both ways with another PC over the data channel', async () => {
    // The page came from "pc"; "pc2"'s upload and download tokens mean nothing at pc's server.
    await link(pc2, phone);
    await phone.call('makeFile', 'x', 'to-laptop.bin', 3 * MiB + 5, 21);
    const framesBefore = await phone.call<number>('framesSent');
    expect(await phone.call('sendFile', 'x', ['dev-pc2'])).toEqual([[true]]);
    // A rising count shows that the file took the data channel, the route left when the page's own
    // server is not the receiver.
    expect(await phone.call<number>('framesSent')).toBeGreaterThan(framesBefore);
    const got = await last(pc2);
    expect(got).toMatchObject({ fileName: 'to-laptop.bin', status: 'completed' });
    expect(sha256(readFileSync(got.savedPath!))).toBe(sha256(patternBuffer(3 * MiB + 5, 21)));

    const path = join(files, 'from-laptop.bin');
    writeFileSync(path, patternBuffer(2 * MiB + 3, 22));
    expect(await pc2.call('sendPath', path, ['dev-ph1'])).toEqual([[true]]);
    const saved = await until('the phone to save the file', async () =>
      (await phone.call<{ name: string; sha256: string }[]>('saved')).find(
        (s) => s.name === 'from-laptop.bin',
      ),
    );
    expect(saved.sha256).toBe(sha256(patternBuffer(2 * MiB + 3, 22)));
  });

  it("a phone's preview of a peer's PDF offered as a web page runs none of its script", async () => {
    // If this ran, it would set pwned on the parent page to at least 1, since the storage length
    // is never negative. A null at the end therefore means that it did not run.
    const script = `<html xmlns="http://www.w3.org/1999/xhtml"><body><script>parent.pwned = localStorage.length + 1</script></body></html>`;
    // The name says PDF while the declared type says XHTML, so a viewer that followed the type
    // would open it as a page with script.
    await pc.call('makeTypedFile', 'evil', 'invoice.pdf', script, 'application/xhtml+xml');
    expect(await pc.call('sendFile', 'evil', ['dev-ph1'])).toEqual([[true]]);
    const received = await last(phone);
    expect(received).toMatchObject({ fileName: 'invoice.pdf', status: 'completed' });
    expect(await phone.call('preview', received.id)).not.toBe('no blob');
    await until(
      'the viewer',
      async () => (await phone.call<{ tags: string[] }>('viewerShows')).tags.length > 0,
      10_000,
    ).catch(async (err) => {
      // A plain timeout would not say what went wrong, so the error is thrown again with what the
      // viewer held at that moment.
      throw new Error(`${err.message}: ${JSON.stringify(await phone.call('viewerShows'))}`);
    });
    // Time for a document in a frame to load and run, had there been one.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await phone.call('viewerShows')).toEqual({ tags: ['embed'], pwned: null });
  });

  it('a device shows one kept DTLS identity on every connection, and another device another', async () => {
    const twice = [
      await phone.call<string>('myFingerprint'),
      await phone.call<string>('myFingerprint'),
    ];
    const other = await phones.open(`${pc.host.url}/`, { name: 'Same phone', deviceId: 'dev-tab' });
    // One pair of hex digits and 31 more make 32 bytes, the length of a SHA-256 fingerprint.
    expect(twice[0]).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    expect(twice[1]).toBe(twice[0]);
    // Another page of the same browser is the same device.
    expect(await other.call('myFingerprint')).toBe(twice[0]);
    // The PC runs in another browser with its own storage, so an equal value would mean that the
    // identity is not made per device.
    expect(await pc.call('myFingerprint')).not.toBe(twice[0]);
  });

  it('a selection too large for one offer is asked about once, with its totals', async () => {
    const camera = await phones.open(`${pc.host.url}/`, {
      name: 'Camera',
      deviceId: 'dev-cam',
      askBeforeReceive: true,
      hashSaved: false,
    });
    await link(pc, camera);
    const folder = join(files, 'DCIM');
    mkdirSync(folder, { recursive: true });
    // Long names (as a camera folder synced with titles has): two offer messages' worth.
    const count = 450;
    for (let i = 0; i < count; i++) {
      // The repeated text is 230 characters, so a whole name stays at 237 or less, under the usual
      // limit of 255 bytes. Together the 450 names come to about 106 KB. Each file holds one byte,
      // which is why the total size expected below equals the file count.
      writeFileSync(join(folder, `${'IMG-holiday-by-the-sea-'.repeat(10)}${i}.jpg`), 'x');
    }
    // Not awaited here: the send can't finish until the camera has answered the prompt, so waiting
    // now would hang the case.
    const sending = callLong<boolean[][]>(pc, 'sendPath', folder, ['dev-cam']);
    const offers = await until('the prompt', async () => {
      const o =
        await camera.call<{ batchId: string; fileCount?: number; totalSize: number }[]>('offers');
      return o.length > 0 && o;
    });
    // Let any later part arrive: it must not make a prompt of its own.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await camera.call('offers')).toHaveLength(1);
    expect(offers[0]).toMatchObject({ fileCount: count, totalSize: count });
    // One answer covers the whole selection. The checks below then want every file of both parts
    // sent and saved.
    await camera.call('respond', offers[0]!.batchId, true);
    expect((await sending)[0]!.every(Boolean)).toBe(true);
    expect(await camera.call('saved')).toHaveLength(count);
  });

  it('two desktops move a file over the data channel into the disk receiver, memory staying flat', async () => {
    const size = 40 * MiB;
    await pc2.call('watchMemory');
    // Only the growth from this point counts, because the page already uses memory of its own.
    const before = await pc2.call<number>('memoryPeak');
    await pc.call('makeFile', 'dc', 'archive.zip', size, 3);
    expect(await pc.call('sendFile', 'dc', ['dev-pc2'])).toEqual([[true]]);
    // With at most 64 KiB in a frame, 40 MiB need at least 640 frames, so the file can't have gone
    // another way.
    expect(await pc.call('framesSent')).toBeGreaterThanOrEqual(size / 65536);
    const received = await last(pc2);
    expect(received.status).toBe('completed');
    expect(sha256(readFileSync(received.savedPath!))).toBe(sha256(patternBuffer(size, 3)));
    // Chunks are written through to the host, so the receiving page never holds the file.
    const growth = (await pc2.call<number>('memoryPeak')) - before;
    // A quarter of the size is 10 MiB. A page that collected the whole file before writing it
    // would grow by about 40.
    expect(growth).toBeLessThan(size / 4);
  });

  it('a transfer dropped half-way and sent again resumes and completes with the right hash', async () => {
    const size = 48 * MiB;
    await pc.call('makeFile', 'rs', 'movie.mkv', size, 4);
    // Starts without waiting for the end, so that the connection can be dropped while the file is
    // on its way.
    await pc.call('startFile', 'rs', ['dev-pc2']);
    await until('half of the file to arrive', async () => {
      const t = await last(pc2);
      return t.fileName === 'movie.mkv' && t.progress >= 40;
    });
    await pc.call('drop', 'dev-pc2');
    const lost = 'Connection lost. Send it again to resume where it stopped.';
    // Both ends have to be finished with the broken transfer before they are linked again. Only
    // the receiver's message is compared.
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
      // Files with an odd index go into the subfolder and the others stay at the top. Each gets
      // its own seed, so two files mixed up on the way would not pass the hash check.
      writeFileSync(join(folder, i % 2 ? 'inner' : '', name), patternBuffer(size, 10 + i));
      expected.set(name, sha256(patternBuffer(size, 10 + i)));
    });
    const results = await pc.call<boolean[][]>('sendPath', folder, ['dev-pc2']);
    // The folder counts as one send with one row of results, holding an entry for each of the six
    // files.
    expect(results).toEqual([sizes.map(() => true)]);
    // The list still holds transfers of earlier cases, so it is narrowed down by name. The order
    // of arrival is not checked.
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
    // Extends the empty file to 2,147,483,648 bytes without writing any data, which keeps the case
    // quick and, where the file system supports sparse files, takes hardly any disk space.
    truncateSync(path, 2 * 1024 * MiB);
    const framesBefore = await pc.call<number>('framesSent');
    // A refusal by the receiver ends the send with false instead of an exception. The unchanged
    // frame count below shows that no content was sent before it.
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
    tablet = await phones.open(`${pc.host.url}/`, { name: 'Tablet', deviceId: 'dev-ph2' });
    const named = tablet;
    const other = await phones.open(`${pc.host.url}/`, { name: 'Old phone', deviceId: 'dev-ph3' });
    await link(pc, named);
    await link(pc, other);
    // Relaying needs the hub's consent: the phone asks, the PC allows it, and only then does the
    // phone learn of the tablet as a target. Sending before that last wait could fail for lack of
    // a target.
    expect(await phone.call('requestRelay', 'dev-pc')).toBe(true);
    await pc.call('allowRelayRequest', 'dev-ph1');
    await phone.call('waitRelayTarget', 'dev-pc', 'dev-ph2');
    await phone.call('makeFile', 'rl', 'holiday.jpg', 3 * MiB, 5);
    // The target is written as the hub's id, a colon and the final device's id.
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
    // This phone is linked to the hub just like the tablet, so an empty list shows that it was not
    // even offered the file.
    expect(await transfers(other)).toEqual([]);
  });

  it('a phone sending to its hub and through it gives the hub one copy', async () => {
    await phone.call('makeFile', 'all', 'everyone.jpg', 1 * MiB, 9);
    const results = await phone.call<boolean[][]>('sendFile', 'all', ['dev-pc', 'dev-pc:dev-ph2']);
    // Two targets give a single result, because the hub and the device behind it are served by one
    // transfer.
    expect(results).toEqual([[true]]);
    await until('the named device to receive it', async () =>
      (await named().call<{ name: string }[]>('saved')).find((s) => s.name === 'everyone.jpg'),
    );
    const atHub = (await transfers(pc)).filter(
      (t) => t.fileName === 'everyone.jpg' && t.direction === 'received',
    );
    expect(atHub.map((t) => t.status)).toEqual(['completed']);
    // Matching on the start of the name would also catch a second copy saved under a changed name,
    // such as "everyone (1).jpg".
    expect(
      readdirSync(join(pc.downloadRoot, 'Pellamy')).filter((n) => n.startsWith('everyone')),
    ).toEqual(['everyone.jpg']);
  });
});
