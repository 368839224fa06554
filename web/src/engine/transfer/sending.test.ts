/*
 * Exercises the sending side of the transfer engine between in-memory devices: over the data
 * channel, over HTTP in both directions, to several targets and as chat attachments. Some tests
 * join two devices by a fake link and let both managers talk; the others cut the remote end and
 * answer by hand, so they can stop at a chosen step. Both devices share one fake clock, so a
 * timeout is reached by advancing it. The scripted handshake runs in a fixed order: `batch-offer`,
 * `batch-response`, `file-start`, `file-ready`, the bytes, `file-end`, `file-result`. A reply
 * carries an id from the message before it, so a `settle` must come between the two.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE, fileResultLimitMs, HIGH_WATER, LOW_WATER } from './constants';
import type { BlobHasher, HttpRequestHandle, UploadOutcome } from './ports';
import { OFFER_MESSAGE_MAX, SOURCE_CHANGED } from './sender';
import { FakeDiskBridge, patternBytes, sha256 } from './testing/fakes';
import { bytesSource, connect, Device, disconnect, settle } from './testing/pair';

/**
 * The PC is side A of the link and the phone side B. So `link.ba` holds what the phone sends, and
 * `link.idAtB` is the id under which the phone knows the PC. The phone takes over the PC's clock,
 * because timers on both sides have to move together.
 */
function desktopAndPhone() {
  const bridge = new FakeDiskBridge();
  const pc = new Device({ name: 'Office PC', deviceId: 'pc', bridge });
  const phone = new Device({ name: 'Pixel', deviceId: 'ph' }, pc.clock);
  const link = connect(pc, phone);
  return { bridge, pc, phone, link };
}

/** Runs a send to completion while the fake channel delivers, for at most `rounds` rounds. */
async function run<T>(p: Promise<T>, rounds = 2000): Promise<T> {
  // Set from `finally`, so the loop below ends on a rejection as well as on a success.
  let done = false;
  p.finally(() => {
    done = true;
  });
  for (let i = 0; i < rounds && !done; i++) await settle(1);
  // Handing back `p` itself passes on its value or its rejection. If the rounds run out first, the
  // caller goes on waiting for `p` without further settling from here, so a long send must ask for
  // more rounds.
  return p;
}

describe('sending over the data channel', () => {
  // The rows cover the edges of splitting into chunks: an empty file sends no frame at all, an
  // exact multiple has a full last frame, and one byte more opens a second frame of length 1. The
  // 300000 row holds only while that size needs exactly five chunks, that is for a `CHUNK_SIZE`
  // from 60000 up to, but not including, 75000.
  it.each([
    [0, 0, null],
    [CHUNK_SIZE, 1, CHUNK_SIZE],
    [CHUNK_SIZE + 1, 2, 1],
    [300000, 5, 300000 - 4 * CHUNK_SIZE],
  ])(
    'a %i-byte file goes as %i frames (last %s bytes) and lands intact',
    async (size, frames, last) => {
      const { bridge, pc, phone, link } = desktopAndPhone();
      const bytes = patternBytes(size);
      const result = await run(phone.manager.sendFiles([bytesSource(bytes, 'a.bin')], link.idAtB));
      expect(result).toEqual([true]);
      expect(link.ba.frames).toHaveLength(frames);
      // The empty file has no last frame to measure, hence the null in its row. Its `file-end` and
      // its saved copy are still checked below.
      if (last !== null) expect(link.ba.frames.at(-1)!.length).toBe(last);
      const end = link.ba.texts.find((m) => m.type === 'file-end');
      expect(end?.sha256).toBe(sha256(bytes));
      expect(sha256(bridge.saved.get('/downloads/a.bin')!)).toBe(sha256(bytes));
      // Both devices file the transfer under the id chosen by the sender, so the same id finds the
      // record on the PC as well.
      const id = phone.transfers[0]!.id;
      expect(phone.transfer(id)).toMatchObject({
        status: 'completed',
        progress: 100,
        direction: 'sent',
      });
      expect(pc.transfer(id)).toMatchObject({
        status: 'completed',
        savedPath: '/downloads/a.bin',
        direction: 'received',
        peerName: 'Pixel',
      });
      expect(phone.history[0]).toMatchObject({ id, status: 'completed', direction: 'sent' });
    },
  );

  it('keeps the buffered amount under the high-water mark plus one frame', async () => {
    const { phone, link } = desktopAndPhone();
    const bytes = patternBytes(6 * 1024 * 1024);
    await run(phone.manager.sendFiles([bytesSource(bytes, 'big.bin')], link.idAtB));
    expect(link.ba.bufferedAmountLowThreshold).toBe(LOW_WATER);
    // A peak above the low-water mark proves that the buffer really filled; without this check, a
    // sender that waited after each frame would pass the upper bound too.
    expect(link.ba.maxBuffered).toBeGreaterThan(LOW_WATER);
    // The upper bound allows one frame beyond the mark, since a frame may still be added while the
    // buffer stands at or just below it.
    expect(link.ba.maxBuffered).toBeLessThanOrEqual(HIGH_WATER + CHUNK_SIZE + 64);
  });

  it('resumes after a lost connection from the chunks the receiver kept', async () => {
    const { bridge, pc, phone, link } = desktopAndPhone();
    // Larger than the high-water mark, so the sender is still mid-file when the link drops.
    const bytes = patternBytes(64 * CHUNK_SIZE + 7);
    // Keeps the real delivery function, so that the wrapper below can pass data on until the
    // chosen moment.
    const deliver = link.ba.remote!;
    let delivered = 0;
    link.ba.remote = (data) => {
      // Only binary frames are counted, so the handshake texts do not shift the cut. The eighth
      // frame is dropped and triggers the disconnect, which leaves at most seven chunks with the
      // receiver at that point.
      if (typeof data !== 'string' && ++delivered === 8) disconnect(pc, phone, link);
      else deliver(data);
    };
    const first = phone.manager.sendFiles([bytesSource(bytes, 'movie.mp4')], link.idAtB);
    expect(await run(first)).toEqual([false]);
    expect(phone.transfers[0]).toMatchObject({
      status: 'failed',
      error: 'Connection lost. Send it again to resume where it stopped.',
    });
    expect(pc.transfers[0]).toMatchObject({
      status: 'failed',
      error: 'Connection lost. Send it again to resume where it stopped.',
    });

    // A reconnect gives a new link with its own peer ids and its own record of frames, so the
    // second half of the test has to use `again` and not `link`.
    const again = connect(pc, phone);
    expect(
      await run(phone.manager.sendFiles([bytesSource(bytes, 'movie.mp4')], again.idAtB)),
    ).toEqual([true]);
    // Sending again creates a second transfer next to the failed one, hence index 1. The source
    // object is new as well, so the resume cannot depend on the sender holding on to the first
    // one.
    const resumed = phone.transfers[1]!;
    expect(resumed.resumedFrom).toBeGreaterThan(0);
    // The first frame on the new link carries the resume index itself, so chunk numbers count from
    // the start of the file and not from the start of this attempt.
    expect(again.ba.frames[0]!.index).toBe(resumed.resumedFrom);
    expect(sha256(bridge.saved.get('/downloads/movie.mp4')!)).toBe(sha256(bytes));
  });
});

/** A remote that the test answers by hand. */
function scripted(
  opts: { bridge?: FakeDiskBridge; hashBlob?: BlobHasher; servedPage?: boolean } = {},
) {
  // This device is side A: `link.ab` records what it sends, and `link.idAtA` is the id under which
  // it knows the other side.
  const me = new Device({
    name: 'Me',
    deviceId: 'me',
    bridge: opts.bridge ?? null,
    hashBlob: opts.hashBlob,
  });
  const other = new Device({ name: 'Other', deviceId: 'ot' }, me.clock);
  const link = connect(me, other);
  link.ab.remote = null; // the test plays the other side
  // Unless a test says otherwise, the other side is the PC that served this page.
  me.links.get(link.idAtA)!.facts.servedPage = opts.servedPage ?? true;
  const sent = link.ab.texts;
  // Hands the message straight to the manager as if it had come from the peer. The link is not
  // involved, so a reply also works although the remote end has been cut.
  const reply = (m: Record<string, unknown>) => me.manager.handleMessage(link.idAtA, m);
  // Searches from the newest message backwards, on a copy because `reverse` would reorder the
  // recorded list in place. If no such message was sent yet, the result is undefined, and reading
  // an id from it throws; callers therefore settle first.
  const last = (type: string) => [...sent].reverse().find((m) => m.type === type)!;
  return { me, link, sent, reply, last };
}

describe('sender waits and refusals', () => {
  // No file has started in these rows, so the files end as cancelled and not as failed. The reason
  // given by the other device is shown to the user but cut to 200 characters: 300 go in and 200
  // come out.
  it.each([
    ['declined', { accept: false }, 'Declined by the other device'],
    ['declined with a reason', { accept: false, reason: 'x'.repeat(300) }, 'x'.repeat(200)],
    ['unanswered', null, 'No answer from the other device'],
    ['lost', 'lost', 'Connection lost'],
  ])('a batch %s cancels every file', async (_n, answer, error) => {
    const { me, link, reply, last } = scripted();
    const p = me.manager.sendFiles(
      [bytesSource(patternBytes(5), 'a'), bytesSource(patternBytes(5), 'b')],
      link.idAtA,
    );
    await settle();
    const offer = last('batch-offer');
    // The wait for an answer to the offer lasts five minutes at most, far longer than the later
    // waits, because a person may have to answer it.
    if (answer === null) me.clock.advance(5 * 60 * 1000);
    else if (answer === 'lost') me.manager.peerLost(link.idAtA);
    else reply({ type: 'batch-response', batchId: offer.batchId, ...(answer as object) });
    expect(await p).toEqual([false, false]);
    expect(me.transfers.map((t) => [t.status, t.error])).toEqual([
      ['cancelled', error],
      ['cancelled', error],
    ]);
  });

  // After the batch was accepted, the same kinds of trouble count as a failure of the file and no
  // longer as a cancel. The receiver's own text wins over the default wording when it sends one.
  it.each([
    ['no answer in 30 s', 'timeout', 'The other device did not respond'],
    ['a lost connection', 'lost', 'Connection lost'],
    ['a refusal', { ok: false }, 'Receiver refused the file'],
    ['a refusal with its text', { ok: false, error: 'Disk full' }, 'Disk full'],
  ])('"file-ready" with %s fails the file', async (_n, answer, error) => {
    const { me, link, reply, last } = scripted();
    const p = me.manager.sendFiles([bytesSource(patternBytes(5), 'a')], link.idAtA);
    await settle();
    reply({ type: 'batch-response', batchId: last('batch-offer').batchId, accept: true });
    // Lets the sender act on the acceptance, so that `file-start` is on record before its id is
    // read.
    await settle();
    const start = last('file-start');
    if (answer === 'timeout') me.clock.advance(30000);
    else if (answer === 'lost') me.manager.peerLost(link.idAtA);
    else reply({ type: 'file-ready', transferId: start.transferId, ...(answer as object) });
    expect(await p).toEqual([false]);
    expect(me.transfers[0]).toMatchObject({ status: 'failed', error });
    // Given up on after 30 s, the file is called off, so a late receive opened for it closes.
    const aborts = link.ab.texts.filter((m) => m.type === 'file-abort');
    expect(aborts).toEqual(
      answer === 'timeout' ? [{ type: 'file-abort', transferId: start.transferId }] : [],
    );
  });

  // The file has 2 * CHUNK_SIZE + 1 bytes, which makes three chunks. A resume index of 3 means
  // nothing is left to send, and 99 is brought down to 3. The string '2' is not taken as a number:
  // the file starts from chunk 0, and no resume point is recorded.
  it.each([
    ['equal to the chunk count', 3, 0, 3],
    ['beyond the chunk count', 99, 0, 3],
    ['not a number', '2', 3, undefined],
  ])('resumeFrom %s', async (_n, resumeFrom, frames, resumedFrom) => {
    const { me, link, reply, last } = scripted();
    const bytes = patternBytes(2 * CHUNK_SIZE + 1);
    const p = me.manager.sendFiles([bytesSource(bytes, 'a')], link.idAtA);
    await settle();
    reply({ type: 'batch-response', batchId: last('batch-offer').batchId, accept: true });
    await settle();
    const { transferId } = last('file-start');
    reply({ type: 'file-ready', transferId, ok: true, resumeFrom });
    await settle();
    expect(link.ab.frames).toHaveLength(frames);
    // The hash covers the whole file even when no frame was sent in this attempt, because the
    // receiver checks the complete file, including the chunks it kept earlier.
    expect(last('file-end').sha256).toBe(sha256(bytes));
    expect(me.transfers[0]!.resumedFrom).toBe(resumedFrom);
    reply({ type: 'file-result', transferId, ok: true });
    expect(await p).toEqual([true]);
  });

  /** Offers one file, lets the scripted side take it, and waits until `until` has been sent. */
  async function sendOne(
    source = bytesSource(patternBytes(2 * CHUNK_SIZE + 1), 'a'),
    until = 'file-end',
  ) {
    const t = scripted();
    const p = t.me.manager.sendFiles([source], t.link.idAtA);
    await settle();
    t.reply({ type: 'batch-response', batchId: t.last('batch-offer').batchId, accept: true });
    await settle();
    const transferId = String(t.last('file-start').transferId);
    t.reply({ type: 'file-ready', transferId, ok: true, resumeFrom: 0 });
    // Here it matters only whether `until` is truthy. If it is, one more settle lets the chunks
    // and `file-end` go out; otherwise the caller gets control right after the ready message and
    // waits on `p` itself.
    if (until) await settle();
    return { ...t, p, transferId };
  }

  // Reaching `file-end` does not complete a file: the outcome hangs on the receiver's answer. Only
  // an abort by the receiver counts as a cancel; a bad checksum, a lost link and silence are
  // failures.
  it.each<[string, string, string, Record<string, unknown> | 'lost' | 'timeout']>([
    [
      'a failed check',
      'failed',
      'Checksum mismatch - file was corrupted in transit',
      {
        type: 'file-result',
        ok: false,
        reason: 'Checksum mismatch - file was corrupted in transit',
      },
    ],
    [
      'a failure without a reason',
      'failed',
      'Receiver reported an error',
      { type: 'file-result', ok: false },
    ],
    [
      'a cancel by the receiver',
      'cancelled',
      'Cancelled by the other device',
      { type: 'file-abort' },
    ],
    [
      'a lost connection',
      'failed',
      'Connection lost before the receiver confirmed the file',
      'lost',
    ],
    ['no answer', 'failed', 'The receiver did not confirm the file', 'timeout'],
  ])('after "file-end", %s ends the file as %s', async (_n, status, error, answer) => {
    const t = await sendOne();
    expect(t.last('file-end')).toBeTruthy();
    // The wait for the result is worked out from the file size, so the clock moves by the limit
    // for exactly the size that `sendOne` offers by default.
    if (answer === 'lost') t.me.manager.peerLost(t.link.idAtA);
    else if (answer === 'timeout') t.me.clock.advance(fileResultLimitMs(2 * CHUNK_SIZE + 1));
    else t.reply({ ...answer, transferId: t.transferId });
    expect(await t.p).toEqual([false]);
    expect(t.me.transfers[0]).toMatchObject({ status, error });
    expect(t.me.history[0]).toMatchObject({ status });
  });

  it('fails the file when the channel closes between two chunks, sending nothing more', async () => {
    const t = scripted();
    // Bound to the channel, because the method is called through a plain variable once it has been
    // replaced.
    const send = t.link.ab.send.bind(t.link.ab);
    t.link.ab.send = (data) => {
      // The frame goes out before the channel closes, so one frame is recorded. Text messages
      // leave the channel open; otherwise the offer itself would already end the test.
      send(data);
      if (typeof data !== 'string') t.link.ab.close();
    };
    const p = t.me.manager.sendFiles(
      [bytesSource(patternBytes(3 * CHUNK_SIZE), 'a')],
      t.link.idAtA,
    );
    await settle();
    t.reply({ type: 'batch-response', batchId: t.last('batch-offer').batchId, accept: true });
    await settle();
    // This ready message has no `resumeFrom`, and the file still starts, from its first chunk.
    t.reply({ type: 'file-ready', transferId: t.last('file-start').transferId, ok: true });
    expect(await p).toEqual([false]);
    // One frame of three shows that the channel is looked at again between chunks and not just
    // once at the start.
    expect(t.link.ab.frames).toHaveLength(1);
    expect(t.me.transfers[0]).toMatchObject({
      status: 'failed',
      error: 'Connection lost. Send it again to resume where it stopped.',
    });
  });

  it('fails a file that reads back shorter than it was offered, without ending it', async () => {
    const bytes = patternBytes(2 * CHUNK_SIZE);
    // The source promises ten bytes more than it can deliver, like a file that was cut after it
    // had been picked. The size in the offer is the larger one, so the sender notices the gap when
    // the data runs out.
    const t = await sendOne({ ...bytesSource(bytes, 'a'), size: bytes.length + 10 }, '');
    expect(await t.p).toEqual([false]);
    expect(t.me.transfers[0]).toMatchObject({ status: 'failed', error: SOURCE_CHANGED });
    // Without `file-end` the receiver gets no hash for the short data and so cannot take it for a
    // finished file.
    expect(t.sent.map((m) => m.type)).not.toContain('file-end');
  });

  it('cancels the files at once when the offer cannot be sent', async () => {
    const t = scripted();
    // `onTransfers` runs after the transfer records exist and before the offer is sent. That is
    // why the send ends with a cancelled record here, whereas a channel that was closed beforehand
    // makes `sendFiles` reject.
    const p = t.me.manager.sendFiles([bytesSource(patternBytes(5), 'a')], t.link.idAtA, {
      // The channel closes just before the offer goes out.
      onTransfers: () => t.link.ab.close(),
    });
    await settle();
    // Checked without moving the clock: the files must not sit out the five minutes reserved for
    // an answer.
    expect(t.me.transfers[0]).toMatchObject({ status: 'cancelled', error: 'Connection lost' });
    expect(await p).toEqual([false]);
  });

  it('throws for a closed channel and sends nothing for an empty list', async () => {
    const { me, link, sent } = scripted();
    // Asked while the channel is still open, so the empty result comes from the empty list alone.
    expect(await me.manager.sendFiles([], link.idAtA)).toEqual([]);
    link.ab.close();
    await expect(
      me.manager.sendFiles([bytesSource(patternBytes(1), 'a')], link.idAtA),
    ).rejects.toThrow('Peer is not connected');
    expect(sent).toEqual([]);
    // The check for an open channel comes before any record is made, so a rejected call leaves
    // nothing in the transfer list.
    expect(me.transfers).toEqual([]);
  });
});

describe('a PC sending a large file that the phone downloads over HTTP', () => {
  const GiB = 1024 ** 3;
  /** `hostHash` is the host's answer for the file's hash; `small` sends those bytes instead. */
  async function startDownload(
    hostHash: () => Promise<string> = async () => 'f'.repeat(64),
    small?: Uint8Array,
  ) {
    const bridge = new FakeDiskBridge();
    // Replaces the host's answers: a download token, the hash of the approved file, and the port
    // and fingerprint of the download server. Other calls get null.
    bridge.invoke = async (name: string) =>
      name === 'issueDownloadToken'
        ? 'd'.repeat(32)
        : name === 'hashApprovedFile'
          ? hostHash()
          : name === 'getSecureDownloads'
            ? { port: 40000, fingerprint: 'c'.repeat(64) }
            : null;
    const s = scripted({ bridge });
    // The large file is only claimed: its source holds no bytes, and its size is overridden with 1
    // GiB. That works because the host supplies the hash and the phone fetches the data over HTTP,
    // so the content is not needed here. Tests in which the sender hashes the file itself must
    // pass `small` with real bytes.
    const file = small
      ? bytesSource(small, 'disk.img', { path: '/d/disk.img' })
      : { ...bytesSource(new Uint8Array(0), 'disk.img', { path: '/d/disk.img' }), size: GiB };
    const p = s.me.manager.sendFiles([file], s.link.idAtA);
    await settle();
    s.reply({ type: 'batch-response', batchId: s.last('batch-offer').batchId, accept: true });
    await settle();
    const start = s.last('file-start');
    expect(start.download).toBe('d'.repeat(32));
    // A receiving PC fetches only from a server that shows this host's certificate.
    expect(start.certSha256).toBe('c'.repeat(64));
    const transferId = String(start.transferId);
    // `http: true` is the receiver's choice to fetch the file with the token from `file-start`.
    // From here on, the channel carries only messages, which the check for zero frames confirms.
    s.reply({ type: 'file-ready', transferId, ok: true, resumeFrom: 0, http: true });
    await settle();
    // `file-end` goes out as soon as the hash is known and does not wait for the download, so any
    // time limit has to allow for bytes that are still on their way.
    if (!small) expect(s.last('file-end').sha256).toBe('f'.repeat(64));
    expect(s.link.ab.frames).toHaveLength(0);
    const progress = (bytes: number) => s.reply({ type: 'file-progress', transferId, bytes });
    // `file` is a function so that each call looks up the current record, not the one from the
    // moment of setup.
    return { ...s, p, transferId, progress, file: () => s.me.transfers[0]! };
  }

  it('follows the phone through a slow download and waits while it reports', async () => {
    const d = await startDownload();
    expect(d.file()).toMatchObject({ status: 'sending', progress: 0 });
    // 1 GiB at about 1 MiB/s: far beyond any limit measured from "file-end".
    for (let minute = 1; minute <= 16; minute++) {
      // One minute per step stays below the silence limit, and each report starts that wait anew.
      // The sixteen minutes together are far beyond it.
      d.me.clock.advance(60000);
      d.progress((minute * GiB) / 16);
      await settle();
      expect(d.file().status).toBe('sending');
    }
    d.me.clock.advance(300);
    // By minute 16 the phone has reported the full 1 GiB, yet progress stops at 99. The value 100
    // is kept for the moment the receiver confirms the file.
    expect(d.file().progress).toBe(99);
    d.reply({ type: 'file-result', transferId: d.transferId, ok: true });
    expect(await d.p).toEqual([true]);
    expect(d.file()).toMatchObject({ status: 'completed', progress: 100 });
  });

  // For 1 GiB the limit is 120 s plus 1024 / 20 = 51.2 s, so 171200 ms in total.
  it('fails once the phone has been silent for 120 s plus 1 s per 20 MiB', async () => {
    const d = await startDownload();
    d.me.clock.advance(100000);
    // This report comes after 100 s and restarts the wait. Counted from the start, the next step
    // would end at 271199 ms, well past the limit, so the file is still sending only because of
    // the report.
    d.progress(GiB / 2);
    d.me.clock.advance(171199);
    await settle();
    expect(d.file().status).toBe('sending');
    // The last millisecond completes the 171200 ms since that report.
    d.me.clock.advance(1);
    expect(await d.p).toEqual([false]);
    expect(d.file()).toMatchObject({
      status: 'failed',
      error: 'The receiver did not confirm the file',
    });
  });

  it.each([
    ['fails', () => Promise.reject(new Error('hash failed'))],
    ['answers no hash', async () => ''],
  ])('hashes the file itself when the host %s', async (_n, hostHash) => {
    // Real bytes are needed here, since the sender falls back to reading and hashing the source. A
    // missing host hash must not fail the file.
    const bytes = patternBytes(3 * CHUNK_SIZE + 5);
    const d = await startDownload(hostHash, bytes);
    expect(d.last('file-end').sha256).toBe(sha256(bytes));
    d.reply({ type: 'file-result', transferId: d.transferId, ok: true });
    expect(await d.p).toEqual([true]);
  });

  it('stops the download on Cancel', async () => {
    const d = await startDownload();
    d.progress(GiB / 4);
    // The data does not pass through the channel, so the sender cannot stop it by sending no more
    // frames. The receiver has to be told with `file-abort`, which is checked below.
    d.me.manager.cancelTransfer(d.transferId);
    expect(await d.p).toEqual([false]);
    expect(d.file()).toMatchObject({ status: 'cancelled', error: 'Cancelled' });
    expect(d.last('file-abort')).toEqual({ type: 'file-abort', transferId: d.transferId });
  });
});

describe('a folder of small disk files', () => {
  // Preparing one file ahead saves waiting between small files, but the look-ahead must stay at
  // one: the third file may not be touched while the first is still in flight.
  it('asks for the next file while one is in flight and reads each small file once', async () => {
    const bridge = new FakeDiskBridge();
    const { me, link, reply, last, sent } = scripted({ bridge });
    const reads: { count: number }[] = [];
    const files = [3, 4096, 70000].map((n, i) =>
      bytesSource(patternBytes(n), `f${i}.txt`, { path: `/d/f${i}.txt`, reads }),
    );
    const p = me.manager.sendFiles(files, link.idAtA);
    await settle();
    reply({ type: 'batch-response', batchId: last('batch-offer').batchId, accept: true });
    await settle();
    // The first file is waiting for its "file-ready"; the second is already being prepared.
    expect(sent.filter((m) => m.type === 'file-start')).toHaveLength(1);
    expect(bridge.calls.filter((c) => c === 'issueDownloadToken')).toHaveLength(2);
    // The first two files are already read and the third is not. The first two counts are still 1
    // at the end, so the bytes read early serve both the hash and the frames.
    expect(reads.map((r) => r.count)).toEqual([1, 1, 0]);
    for (let i = 0; i < files.length; i++) {
      // The newest `file-start` belongs to the file of this round, because the settle at the end
      // of the previous round let the next one begin.
      const { transferId } = last('file-start');
      reply({ type: 'file-ready', transferId, ok: true, resumeFrom: 0 });
      await settle();
      expect(last('file-end').sha256).toBe(sha256(patternBytes([3, 4096, 70000][i]!)));
      reply({ type: 'file-result', transferId, ok: true });
      await settle();
    }
    expect(await p).toEqual([true, true, true]);
    expect(reads.map((r) => r.count)).toEqual([1, 1, 1]);
    // The first two files fit into one chunk each. The 70000-byte file needs two, which gives the
    // indexes 0 and 1 at the end.
    expect(link.ab.frames.map((f) => f.index)).toEqual([0, 0, 0, 1]);
  });

  it('fails only the file whose early read failed', async () => {
    const { pc, phone, link } = desktopAndPhone();
    const broken = bytesSource(patternBytes(10), 'gone.txt', { path: '/d/gone.txt' });
    // The read fails while the file is being prepared, possibly before its turn. The error has to
    // be kept for that file and must not end the whole batch, so the second file still arrives.
    broken.read = async () => {
      throw new Error('File not found');
    };
    const fine = bytesSource(patternBytes(20), 'ok.txt', { path: '/d/ok.txt' });
    expect(await run(pc.manager.sendFiles([broken, fine], link.idAtA))).toEqual([false, true]);
    expect(pc.transfers[0]).toMatchObject({ status: 'failed', error: 'File not found' });
    expect(phone.transfers.map((t) => t.fileName)).toContain('ok.txt');
  });
});

describe('HTTP upload from a phone', () => {
  async function startUpload(behaviour: Parameters<typeof scripted>[0] = {}) {
    const s = scripted(behaviour);
    // Three full chunks, so a resume at chunk 1 leaves exactly two for the request body.
    const bytes = patternBytes(3 * CHUNK_SIZE);
    const p = s.me.manager.sendFiles(
      [bytesSource(bytes, 'clip.mp4', { asFile: true })],
      s.link.idAtA,
    );
    await settle();
    s.reply({ type: 'batch-response', batchId: s.last('batch-offer').batchId, accept: true });
    await settle();
    const transferId = String(s.last('file-start').transferId);
    /** The PC's "file-ready" with an upload token, resuming at `resumeFrom`. */
    const ready = (resumeFrom = 0) =>
      s.reply({ type: 'file-ready', transferId, ok: true, resumeFrom, upload: 'u'.repeat(32) });
    return { ...s, p, bytes, transferId, ready };
  }

  it('PUTs the rest of the file from the resume chunk, then ends with the whole hash', async () => {
    const s = await startUpload();
    s.me.http.uploadBehaviour = (_u, body, onProgress) => ({
      abort() {},
      done: (async () => {
        onProgress(body.size / 2);
        s.me.clock.advance(500);
        onProgress(body.size);
        return { kind: 'status', status: 200 } as const;
      })(),
    });
    s.ready(1);
    await settle();
    expect(s.me.http.uploads[0]!.url).toBe(`http://10.1.0.1:8765/_upload/${'u'.repeat(32)}?from=1`);
    // The body holds only the chunks from the resume point on: three chunks less one.
    expect(s.me.http.uploads[0]!.body.size).toBe(2 * CHUNK_SIZE);
    // The first progress call comes too soon after the start to be passed on; the second comes 500
    // ms later and is. The reported bytes count this request's body alone, without the chunk the
    // PC already had.
    expect(s.sent.filter((m) => m.type === 'file-progress').map((m) => m.bytes)).toEqual([
      2 * CHUNK_SIZE,
    ]);
    expect(s.link.ab.frames).toHaveLength(0);
    expect(s.last('file-end').sha256).toBe(sha256(s.bytes));
    s.reply({ type: 'file-result', transferId: s.transferId, ok: true });
    expect(await s.p).toEqual([true]);
  });

  it('tells the PC of the last bytes once the upload is done, so both show the checking step', async () => {
    const s = await startUpload();
    s.me.http.uploadBehaviour = (_u, body, onProgress) => ({
      abort() {},
      done: (async () => {
        // Moving the clock first lets the quarter mark through. The final call follows in the same
        // instant and would be held back, so the full count must be sent once the request is done.
        s.me.clock.advance(500);
        onProgress(body.size / 4);
        onProgress(body.size);
        return { kind: 'status', status: 200 } as const;
      })(),
    });
    s.ready(1);
    await settle();
    // A quarter of the two-chunk body is half a chunk; the second value is the whole body.
    expect(s.sent.filter((m) => m.type === 'file-progress').map((m) => m.bytes)).toEqual([
      CHUNK_SIZE / 2,
      2 * CHUNK_SIZE,
    ]);
  });

  it('sends over the channel when the upload token comes from a PC that did not serve the page', async () => {
    // The upload token alone is not enough. Without `servedPage` the sender ignores it and sends
    // all three chunks as frames, and no request is made.
    const s = await startUpload({ servedPage: false });
    s.ready(0);
    await settle();
    expect(s.me.http.uploads).toEqual([]);
    expect(s.link.ab.frames.map((f) => f.index)).toEqual([0, 1, 2]);
    expect(s.last('file-end').sha256).toBe(sha256(s.bytes));
  });

  it.each([
    ['the worker', (blob: Blob) => blob.arrayBuffer().then((b) => sha256(new Uint8Array(b)))],
    ['the page, when the worker cannot run', () => Promise.reject(new Error('no worker'))],
  ])('hashes the picked file in %s while it uploads', async (_n, digest) => {
    const hashed: number[] = [];
    // Stands in for the worker: it notes the size of what it is given and reports one block. In
    // the second row it rejects, and the page must then arrive at the same hash by itself.
    const hashBlob: BlobHasher = (blob, onBlock) => {
      hashed.push(blob.size);
      onBlock();
      return digest(blob);
    };
    const s = await startUpload({ hashBlob });
    s.me.http.uploadBehaviour = (_u, body, onProgress) => {
      onProgress(body.size);
      return { abort() {}, done: Promise.resolve({ kind: 'status', status: 200 } as const) };
    };
    s.ready();
    await settle();
    // One call with the full size: the file is hashed as a whole and once, separately from the
    // request body.
    expect(hashed).toEqual([s.bytes.length]);
    expect(s.last('file-end').sha256).toBe(sha256(s.bytes));
    s.reply({ type: 'file-result', transferId: s.transferId, ok: true });
    expect(await s.p).toEqual([true]);
  });

  it('stops the worker hashing when the upload is cancelled', async () => {
    let goOn: (() => boolean) | null = null;
    const hashBlob: BlobHasher = (_b, onBlock) => {
      goOn = onBlock;
      // This hash never finishes, so the cancelled send must be able to end without it.
      return new Promise(() => {});
    };
    const s = await startUpload({ hashBlob });
    s.me.http.uploadBehaviour = () => ({
      // The request ends by itself one second later on the fake clock, whatever `abort` does. That
      // leaves time to look at the hasher's callback between the cancel and the end of the
      // request.
      abort() {},
      done: new Promise((r) => s.me.clock.setTimeout(() => r({ kind: 'abort' }), 1000)),
    });
    s.ready();
    await settle();
    // The return value of the block callback tells the worker whether to go on. It must turn false
    // on the cancel itself, before the request has ended.
    expect(goOn!()).toBe(true);
    s.me.manager.cancelTransfer(s.transferId);
    expect(goOn!()).toBe(false);
    s.me.clock.advance(1000);
    expect(await s.p).toEqual([false]);
    expect(s.me.transfers[0]).toMatchObject({ status: 'cancelled', error: 'Cancelled' });
  });

  // None of these rows reports progress, so the sender can assume that HTTP does not work here at
  // all and switch to the channel. A throw at the start is treated like a request that failed.
  it.each<[string, () => HttpRequestHandle<UploadOutcome>]>([
    [
      'fails before any byte',
      () => ({ abort() {}, done: Promise.resolve({ kind: 'network-error' }) }),
    ],
    [
      'times out before any byte',
      () => ({ abort() {}, done: Promise.resolve({ kind: 'timeout' }) }),
    ],
    ['cannot be started', () => ({ abort() {}, done: Promise.resolve({ kind: 'start-failed' }) })],
    [
      'throws as it starts',
      () => {
        throw new Error('blocked');
      },
    ],
  ])(
    'falls back to the data channel from the same chunk when the upload %s',
    async (_n, behaviour) => {
      const s = await startUpload();
      s.me.http.uploadBehaviour = behaviour;
      s.ready(1);
      await settle();
      // The fallback keeps the resume point: chunk 0 is already with the receiver and is not sent
      // again.
      expect(s.link.ab.frames.map((f) => f.index)).toEqual([1, 2]);
      expect(s.last('file-end').sha256).toBe(sha256(s.bytes));
      s.reply({ type: 'file-result', transferId: s.transferId, ok: true });
      expect(await s.p).toEqual([true]);
    },
  );

  it.each([
    ['a status other than 200', { kind: 'status', status: 400 }],
    ['a network error after progress', { kind: 'network-error' }],
  ] as const)('fails as interrupted on %s', async (_n, outcome) => {
    const s = await startUpload();
    s.me.http.uploadBehaviour = (_u, _b, onProgress) => {
      // Bytes have moved before the outcome arrives, so this is an upload that broke off. The file
      // fails with a hint to send it again and does not switch to the channel.
      onProgress(10);
      return { abort() {}, done: Promise.resolve(outcome) };
    };
    s.ready();
    expect(await s.p).toEqual([false]);
    expect(s.me.transfers[0]).toMatchObject({
      status: 'failed',
      error: 'Upload was interrupted. Send it again to resume where it stopped.',
    });
  });

  it('aborts within 300 ms of a cancel and tells the receiver', async () => {
    const s = await startUpload();
    let abortedAt = -1;
    // Does nothing until the upload starts; the promise below then puts its own resolver here, so
    // that `abort` can end the request.
    let finish: (v: { kind: 'abort' }) => void = () => {};
    s.me.http.uploadBehaviour = () => ({
      abort() {
        abortedAt = s.me.clock.now();
        finish({ kind: 'abort' });
      },
      done: new Promise((r) => {
        finish = r;
      }),
    });
    s.ready();
    await settle();
    const cancelledAt = s.me.clock.now();
    s.me.manager.cancelTransfer(s.transferId);
    // The abort need not come in the same instant as the cancel, but within this much time on the
    // clock.
    s.me.clock.advance(300);
    expect(await s.p).toEqual([false]);
    expect(abortedAt - cancelledAt).toBeLessThanOrEqual(300);
    expect(s.last('file-abort')).toEqual({ type: 'file-abort', transferId: s.transferId });
    expect(s.me.transfers[0]).toMatchObject({ status: 'cancelled', error: 'Cancelled' });
  });
  /** An upload that moves one chunk and then neither progresses nor fails until aborted. */
  const hangAfterOneChunk = (s: Awaited<ReturnType<typeof startUpload>>) => {
    let finish: (v: { kind: 'abort' }) => void = () => {};
    s.me.http.uploadBehaviour = (_u, _b, onProgress) => {
      onProgress(CHUNK_SIZE);
      // The request can end only through `abort`, so whatever finishes the file in these tests
      // must come from the sender's own watching. Must be called before `ready`, which starts the
      // upload.
      return { abort: () => finish({ kind: 'abort' }), done: new Promise((r) => (finish = r)) };
    };
  };

  it('gives up an upload that moves nothing for a minute while the channel lives', async () => {
    const s = await startUpload();
    hangAfterOneChunk(s);
    s.ready();
    await settle();
    // After 59 s without movement the upload is still allowed to go on. The next step makes it
    // 60.5 s, just beyond the minute.
    s.me.clock.advance(59000);
    await settle();
    expect(s.me.transfers[0]!.status).toBe('sending');
    s.me.clock.advance(1500);
    expect(await s.p).toEqual([false]);
    expect(s.me.transfers[0]).toMatchObject({
      status: 'failed',
      error: 'Upload was interrupted. Send it again to resume where it stopped.',
    });
    // The channel still works in this case, so the receiver is told and can close its side of the
    // upload.
    expect(s.last('file-abort')).toEqual({ type: 'file-abort', transferId: s.transferId });
  });

  it('stops a hanging upload as interrupted within 300 ms of losing the connection', async () => {
    const s = await startUpload();
    // A pulled cable: the request neither progresses nor fails until it is aborted.
    hangAfterOneChunk(s);
    s.ready();
    await settle();
    // Only the channel closes; the request itself reports nothing. The sender has to take the
    // closed channel as the sign and abort long before the one-minute limit.
    s.link.ab.close();
    s.me.clock.advance(300);
    expect(await s.p).toEqual([false]);
    expect(s.me.transfers[0]).toMatchObject({
      status: 'failed',
      error: 'Upload was interrupted. Send it again to resume where it stopped.',
    });
  });
});

describe('sending to several targets', () => {
  it('says why when not one target can start, and goes on when one of two can', async () => {
    const pc = new Device({ name: 'PC', deviceId: 'pc' });
    const a = new Device({ name: 'A', deviceId: 'a', askBeforeReceive: false }, pc.clock);
    const b = new Device({ name: 'B', deviceId: 'b' }, pc.clock);
    const toA = connect(pc, a);
    const toB = connect(pc, b);
    toB.ab.close();
    // A function, so that each call below gets a fresh source and does not reuse one that was
    // already offered.
    const file = () => [bytesSource(patternBytes(5), 'a.jpg')];
    await expect(pc.manager.sendToTargets(file(), [toB.idAtA])).rejects.toThrow(
      'Peer is not connected',
    );
    await expect(pc.manager.sendToTargets(file(), [])).rejects.toThrow('Peer is not connected');
    // The result has one list per target, in the order of the targets, with one entry per file. A
    // target that cannot start gives false and leaves the others alone, whereas the calls above
    // reject because no target was left.
    expect(await run(pc.manager.sendToTargets(file(), [toA.idAtA, toB.idAtA]))).toEqual([
      [true],
      [false],
    ]);
  });

  it('offers a hub that is a target itself one batch, the one it relays from', async () => {
    const phone = new Device({ name: 'Pixel', deviceId: 'ph' });
    const pc = new Device({ name: 'PC', deviceId: 'pc' }, phone.clock);
    const link = connect(pc, phone);
    link.ba.remote = null; // the test plays the hub
    // Not awaited, since the silent hub leaves the offer without an answer. The test needs only
    // the message that goes out.
    void phone.manager.sendToTargets(
      [bytesSource(patternBytes(5), 'photo.jpg')],
      [link.idAtB, `${link.idAtB}:tab`],
    );
    await settle();
    const offers = link.ba.texts.filter((m) => m.type === 'batch-offer');
    // A single offer serves both targets: the hub keeps the file and passes it on to the device
    // named in `relayTo`.
    expect(offers.map((o) => [o.relayTo, (o.files as unknown[]).length])).toEqual([[['tab'], 1]]);
  });

  it('reads each file once per direct target, through independent copies', async () => {
    const hub = new Device({ name: 'PC', deviceId: 'pc', bridge: new FakeDiskBridge() });
    const peers = ['p1', 'p2', 'p3'].map(
      (d) => new Device({ name: d, deviceId: d, bridge: new FakeDiskBridge() }, hub.clock),
    );
    const links = peers.map((p) => connect(hub, p));
    const reads: { count: number }[] = [];
    const bytes = patternBytes(5 * 1024 * 1024);
    const source = bytesSource(bytes, 'a.bin', { path: '/home/a.bin', reads });
    const results = await run(
      hub.manager.sendToTargets(
        [source],
        links.map((l) => l.idAtA),
      ),
    );
    expect(results).toEqual([[true], [true], [true]]);
    // One entry per target, with two reads each for the 5 MiB file. The targets progress at their
    // own pace, so they must not share a reading position.
    expect(reads.map((r) => r.count)).toEqual([2, 2, 2]);
  });
});

describe('a large selection', () => {
  // Each name is at least 128 characters long, so 1200 names take more than 153600 characters
  // before any other field is counted. The index keeps the saved paths apart, which the checks on
  // `saved.size` rely on.
  const longName = (i: number) => `${'holiday-picture-'.repeat(8)}${i}.jpg`;

  it('is offered in batches that each fit one channel message, and all of it arrives', async () => {
    const { bridge, phone, link } = desktopAndPhone();
    const sources = Array.from({ length: 1200 }, (_, i) =>
      bytesSource(new Uint8Array(0), longName(i)),
    );
    const sending = phone.manager.sendFiles(sources, link.idAtB);
    // The raised number of rounds leaves room for the handshakes of 1200 files, sent one after
    // another.
    expect((await run(sending, 100000)).every(Boolean)).toBe(true);
    const offers = link.ba.texts.filter((m) => m.type === 'batch-offer');
    expect(offers.length).toBeGreaterThan(1);
    for (const o of offers) expect(JSON.stringify(o).length).toBeLessThan(OFFER_MESSAGE_MAX);
    expect(offers.flatMap((o) => o.files as unknown[])).toHaveLength(1200);
    expect(bridge.saved.size).toBe(1200);
  });

  it('asks the receiver once, with the totals of the whole selection, and one yes takes every part', async () => {
    const { bridge, pc, phone, link } = desktopAndPhone();
    pc.settings.askBeforeReceive = true;
    const sources = Array.from({ length: 1200 }, (_, i) =>
      bytesSource(new Uint8Array([i % 256]), longName(i)),
    );
    const sending = phone.manager.sendFiles(sources, link.idAtB);
    // Only moves the messages along. Waiting with `run` at this point would use up its rounds,
    // because the send cannot finish before the offer is answered.
    for (let i = 0; i < 50; i++) await settle(1);
    // The offers arrive in several parts, yet the user sees one entry with the totals of the whole
    // selection.
    expect(pc.manager.offers.map((o) => [o.fileCount, o.totalSize])).toEqual([[1200, 1200]]);
    pc.manager.respondToOffer(pc.manager.offers[0]!.batchId, true);
    expect((await run(sending, 100000)).every(Boolean)).toBe(true);
    expect(pc.manager.offers).toEqual([]);
    // Every part was offered, and answered, before the first file started.
    const kinds = link.ba.texts.map((m) => m.type);
    const offers = kinds.filter((k) => k === 'batch-offer').length;
    expect(offers).toBeGreaterThan(1);
    expect(kinds.lastIndexOf('batch-offer')).toBeLessThan(kinds.indexOf('file-start'));
    expect(bridge.saved.size).toBe(1200);
  });

  it('a part beyond what the first part announced is asked about on its own', () => {
    const { pc, link } = desktopAndPhone();
    pc.settings.askBeforeReceive = true;
    // Feeds the offers in by hand, because the engine's own sender would not announce less than it
    // sends. Each file has 10 bytes, so the announced selection is two files with 20 bytes
    // together.
    const offer = (batchId: string, ids: string[], selection: object) =>
      pc.manager.handleMessage(link.idAtA, {
        type: 'batch-offer',
        batchId,
        kind: 'files',
        selection,
        files: ids.map((id) => ({ transferId: id, name: `${id}.jpg`, size: 10 })),
      });
    offer('p1', ['a'], { id: 's', files: 2, size: 20 });
    pc.manager.respondToOffer('p1', true);
    // The first part used one file and 10 bytes, which leaves one file and 10 bytes covered by the
    // yes. Two more files go beyond that, so the user is asked again.
    offer('p2', ['b', 'c'], { id: 's', files: 2, size: 20 });
    expect(pc.manager.offers.map((o) => o.batchId)).toEqual(['p2']);
    // One file with 10 bytes fits what is left and is accepted without a question. The part that
    // had to ask has therefore not used up the remainder.
    offer('p3', ['d'], { id: 's', files: 2, size: 20 });
    expect(pc.manager.offers.map((o) => o.batchId)).toEqual(['p2']);
    expect(link.ab.texts.filter((m) => m.type === 'batch-response')).toEqual([
      { type: 'batch-response', batchId: 'p1', accept: true },
      { type: 'batch-response', batchId: 'p3', accept: true },
    ]);
  });

  it('stops offering after the first batch is declined', async () => {
    const { me, link, reply, last, sent } = scripted();
    const sources = Array.from({ length: 1200 }, (_, i) =>
      bytesSource(new Uint8Array(0), longName(i)),
    );
    const p = me.manager.sendFiles(sources, link.idAtA);
    await settle();
    reply({ type: 'batch-response', batchId: last('batch-offer').batchId, accept: false });
    expect((await p).some(Boolean)).toBe(false);
    // The later parts were not sent out at all, but their files end with the same message as those
    // that were offered.
    expect(sent.filter((m) => m.type === 'batch-offer')).toHaveLength(1);
    expect(new Set(me.transfers.map((t) => t.error))).toEqual(
      new Set(['Declined by the other device']),
    );
  });
});

describe('a receiver that cancels', () => {
  it('stops the sender, which shows who cancelled and sends nothing more', async () => {
    const { pc, phone, link } = desktopAndPhone();
    const bytes = patternBytes(64 * CHUNK_SIZE);
    const sending = phone.manager.sendFiles([bytesSource(bytes, 'big.iso')], link.idAtB);
    // Goes forward one round at a time, so that the cancel falls in the middle of the file; a full
    // settle could let too much of it through.
    for (let i = 0; i < 500 && pc.transfers[0]?.status !== 'receiving'; i++) await settle(1);
    pc.manager.cancelTransfer(pc.transfers[0]!.id);
    expect(await run(sending)).toEqual([false]);
    expect(pc.transfers[0]).toMatchObject({ status: 'cancelled', error: 'Cancelled' });
    expect(phone.transfers[0]).toMatchObject({
      status: 'cancelled',
      error: 'Cancelled by the other device',
    });
    // The file has 64 chunks, so fewer frames mean that the sender stopped early.
    expect(link.ba.frames.length).toBeLessThan(64);
    expect(link.ba.texts.map((m) => m.type)).not.toContain('file-end');
  });
});

describe('chat attachments', () => {
  it('go to every target as a chat batch and appear in both chats', async () => {
    const bridge = new FakeDiskBridge();
    const pc = new Device({ name: 'Office PC', deviceId: 'pc', bridge });
    // Not loaded over HTTP, so the picture travels over the channel.
    const phone = new Device({ name: 'Pixel', deviceId: 'ph', pageOrigin: null }, pc.clock);
    const link = connect(pc, phone);
    const chatTexts: string[] = [];
    // The cast reaches past the manager's public type to replace the function that sends the chat
    // text. Returning true reports the text as sent.
    const env = (phone.manager as unknown as { core: { env: { sendChatTo: unknown } } }).core.env;
    env.sendChatTo = (text: string) => {
      chatTexts.push(text);
      return true;
    };
    const picture = new File([patternBytes(3000) as BlobPart], 'cat.png', { type: 'image/png' });
    expect(await run(phone.manager.sendChatAttachments([picture], 'all', 'look'))).toBe(true);
    expect(chatTexts).toEqual(['look']);
    // One entry stands for all targets instead of one per device. It holds the picked file itself,
    // so the sender can show the picture without a saved path.
    expect(phone.chat).toEqual([
      {
        peerId: 'multi',
        peerName: '',
        to: 'Everyone',
        mine: true,
        attachment: {
          transferId: '',
          name: 'cat.png',
          size: 3000,
          type: 'image/png',
          blob: picture,
        },
      },
    ]);
    // The sender's call may finish before the receiver has added its chat entry, so the remaining
    // work gets a turn first.
    await settle();
    const id = pc.transfers[0]!.id;
    expect(pc.chat).toEqual([
      {
        peerId: link.idAtA,
        peerName: 'Pixel',
        mine: false,
        attachment: {
          transferId: id,
          name: 'cat.png',
          size: 3000,
          type: 'image/png',
          savedPath: '/downloads/cat.png',
        },
      },
    ]);
    // Chat files stay out of the history on both sides.
    expect([...pc.history, ...phone.history]).toEqual([]);
    // A chat attachment still goes through the disk on the receiving PC, which is where its
    // `savedPath` comes from.
    expect(bridge.calls).toContain('beginDiskReceive');
  });

  it('report false and add nothing when no target took the file', async () => {
    const { phone, link } = desktopAndPhone();
    link.ba.close();
    const picture = new File([patternBytes(10) as BlobPart], 'cat.png');
    // With no reachable target this answers false, while `sendFiles` and `sendToTargets` reject.
    // The chat entry is added only after a target took the file, so the chat stays empty.
    expect(await phone.manager.sendChatAttachments([picture], 'all')).toBe(false);
    expect(phone.chat).toEqual([]);
  });
});
