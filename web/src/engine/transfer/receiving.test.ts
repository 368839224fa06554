/*
 * Drives the receiving side of a transfer manager through its message protocol and checks its
 * replies, stored files and transfer states. Most tests build one device with `receiverOf` and
 * feed it the sender's messages in protocol order: "batch-offer", "file-start", chunks,
 * "file-end". Its answers are read back from the recorded link, and `settle` has to run between
 * steps because opening and finishing a file are asynchronous. Desktop cases write through a
 * `FakeDiskBridge`, phone cases collect blobs in `saved`. The cancel and hub groups connect two to
 * four whole devices on a shared clock instead, and the last group adds a host that fetches the
 * bytes over HTTPS.
 */
import { describe, expect, it } from 'vitest';
import { NO_CHECKSUM } from '../../../../common/bridge';
import { CHUNK_SIZE } from './constants';
import { encodeChunkFrame } from './frame';
import { TOO_LARGE_FOR_BROWSER } from './sinks/types';
import { FakeDiskBridge, patternBytes, sha256 } from './testing/fakes';
import { bytesSource, connect, Device, settle } from './testing/pair';

const MiB = 1024 * 1024;

/** A receiver whose sender the test plays by hand. */
function receiverOf(
  opts: {
    /**
     * Gives the device a disk bridge and, unless `senderRole` is set, makes the sender a client.
     * Without it the device acts as a phone whose sender is the host.
     */
    desktop?: boolean;
    askBeforeReceive?: boolean;
    senderRole?: 'client' | 'host';
    /**
     * Passed on as it is, so null (no address known) stays distinct from leaving it out.
     */
    remoteAddress?: string | null;
  } = {},
) {
  const bridge = opts.desktop ? new FakeDiskBridge() : null;
  const me = new Device({
    name: 'Me',
    deviceId: 'me',
    bridge,
    askBeforeReceive: opts.askBeforeReceive ?? true,
    remoteAddress: opts.remoteAddress,
  });
  const other = new Device({ name: 'Pixel', deviceId: 'ph' }, me.clock);
  // Roles are mirrored on the two ends of the link: a sender that is "client" here sees this
  // device as "host", and the other way round.
  const role = opts.senderRole ?? (opts.desktop ? 'client' : 'host');
  const link = connect(me, other, { bAtA: role, aAtB: role === 'client' ? 'host' : 'client' });
  // Cuts delivery towards the sender, so the second device never reacts by itself. What `me` sends
  // can still be read from `link.ab.texts`, which `answers` relies on.
  link.ab.remote = null;
  const from = link.idAtA;
  // Hands the message straight to the manager as if it came from the sender's connection, without
  // passing through the link.
  const send = (m: Record<string, unknown>) => me.manager.handleMessage(from, m);
  const answers = (type: string) => link.ab.texts.filter((m) => m.type === type);
  const offer = (
    batchId: string,
    files: { id: string; size: number; name?: string }[],
    extra = {},
  ) =>
    send({
      type: 'batch-offer',
      batchId,
      kind: 'files',
      files: files.map((f) => ({
        transferId: f.id,
        name: f.name ?? `${f.id}.bin`,
        size: f.size,
        type: 'image/png',
      })),
      ...extra,
    });
  /** Offers the 100-byte file "t" in batch "b" (with `extra`) and starts it. */
  const start = async (extra = {}) => {
    offer('b', [{ id: 't', size: 100 }], extra);
    send({ type: 'file-start', batchId: 'b', transferId: 't', name: 't.bin', size: 100 });
    await settle();
  };
  /** Sends `bytes` as the only chunk of "t", then its "file-end" with `hash` (even undefined). */
  const finishWith = async (bytes: Uint8Array, ...hash: [unknown?]) => {
    // Chunk index 0 means the bytes start the file, so this fits only a receive that was not
    // resumed.
    me.manager.handleBinary(from, encodeChunkFrame('t', 0, bytes));
    // The rest parameter tells a missing argument from an explicit undefined: `finishWith(bytes)`
    // has length 0 and sends the right hash, while `finishWith(bytes, undefined)` has length 1 and
    // sends no usable one.
    send({ type: 'file-end', transferId: 't', sha256: hash.length ? hash[0] : sha256(bytes) });
    await settle();
  };
  // `bridge!` hides that the bridge is null unless `desktop` was set, so phone tests must not
  // touch `r.bridge`.
  return { me, bridge: bridge!, link, from, send, answers, offer, start, finishWith };
}

describe('deciding on an offer', () => {
  it('asks an untrusted sender, and trusting it lets its next offer start at once', () => {
    const r = receiverOf({ desktop: true });
    r.offer('b1', [{ id: 't1', size: 10 }]);
    expect(r.me.manager.offers).toMatchObject([
      { batchId: 'b1', peerName: 'Pixel', totalSize: 10 },
    ]);
    expect(r.me.notifications).toEqual(['Incoming files: Pixel wants to send 1 file(s)']);
    // Nothing may be answered while the user has not decided, or the sender would start too early.
    expect(r.answers('batch-response')).toEqual([]);
    // The first flag accepts the offer, the second also trusts the device. Trust is stored under
    // the device id "ph", not under the connection.
    r.me.manager.respondToOffer('b1', true, true);
    expect(r.me.trusted.has('ph')).toBe(true);
    r.offer('b2', [{ id: 't2', size: 10 }]);
    // The second offer never enters the waiting list, yet it gets its own accepting answer below.
    expect(r.me.manager.offers).toEqual([]);
    expect(r.answers('batch-response')).toEqual([
      { type: 'batch-response', batchId: 'b1', accept: true },
      { type: 'batch-response', batchId: 'b2', accept: true },
    ]);
    expect(r.me.transfers.map((t) => t.status)).toEqual(['pending', 'pending']);
  });

  it('declines without a reason and forgets the batch', async () => {
    const r = receiverOf();
    r.offer('b1', [{ id: 't1', size: 10 }]);
    r.me.manager.respondToOffer('b1', false);
    expect(r.answers('batch-response')).toEqual([
      { type: 'batch-response', batchId: 'b1', accept: false },
    ]);
    // Sends the start anyway, as a sender that ignores the refusal would. The batch is no longer
    // known, so the file is refused instead of being opened.
    r.send({ type: 'file-start', batchId: 'b1', transferId: 't1', name: 'x', size: 10 });
    await settle();
    expect(r.answers('file-ready')).toEqual([
      { type: 'file-ready', transferId: 't1', ok: false, error: 'Not accepted' },
    ]);
  });

  // Three pictures of 10 MiB add up to 30 MiB and pass, while a single one of 26 MiB asks, so the
  // size of one file matters and not just the sum. In the last row each picture is smaller than 26
  // MiB, but the batch of 120 MiB still asks.
  it.each([
    ['three 10 MiB pictures', [10, 10, 10], false],
    ['one 26 MiB picture', [26], true],
    ['five 24 MiB pictures', [24, 24, 24, 24, 24], true],
  ])('a chat batch of %s asks: %s', (_n, sizes, asks) => {
    const r = receiverOf();
    r.offer(
      'c',
      sizes.map((s, i) => ({ id: `t${i}`, size: s * MiB })),
      { kind: 'chat' },
    );
    expect(r.me.manager.offers.length > 0).toBe(asks);
  });

  it('keeps the first 20000 files of a larger offer', () => {
    const r = receiverOf({ askBeforeReceive: false });
    // Ids count from t0, so t19999 is the 20000th file and the last one kept; t20000 is cut off
    // without the whole offer being declined.
    r.offer(
      'b',
      Array.from({ length: 20001 }, (_, i) => ({ id: `t${i}`, size: 1 })),
    );
    expect(r.me.transfers).toHaveLength(20000);
    expect(r.me.transfer('t19999')).toBeDefined();
    expect(r.me.transfer('t20000')).toBeUndefined();
  });

  it('declines offers beyond twenty waiting for an answer, saying why', () => {
    const r = receiverOf();
    // Offers b0 to b19 fill the twenty places and stay unanswered, so the decline of b20 is the
    // sole answer on the link.
    for (let i = 0; i < 21; i++) r.offer(`b${i}`, [{ id: `t${i}`, size: 1 }]);
    expect(r.me.manager.offers).toHaveLength(20);
    expect(r.answers('batch-response')).toEqual([
      {
        type: 'batch-response',
        batchId: 'b20',
        accept: false,
        reason:
          'The other device has too many offers waiting for an answer. Try again once they are answered.',
      },
    ]);
  });

  it('forgets a batch once its files ended, and declines a peer with 64 batches open', async () => {
    const r = receiverOf({ askBeforeReceive: false });
    const bytes = patternBytes(10);
    // The open batches are internal to the manager, so the test reaches them through a cast.
    // Renaming `core` or `batches` breaks this at run time, not at compile time.
    const batches = (r.me.manager as unknown as { core: { batches: Map<string, unknown> } }).core
      .batches;
    // Runs one batch to its end first. It proves that a finished batch gives its place back, and
    // lets the count below begin at zero.
    r.offer('done', [{ id: 'd', size: 10 }]);
    r.send({ type: 'file-start', batchId: 'done', transferId: 'd', name: 'd.bin', size: 10 });
    await settle();
    r.me.manager.handleBinary(r.from, encodeChunkFrame('d', 0, bytes));
    r.send({ type: 'file-end', transferId: 'd', sha256: sha256(bytes) });
    await settle();
    expect(r.me.transfer('d')!.status).toBe('completed');
    expect(batches.size).toBe(0);

    // No file of these batches is ever started, so each one stays open: b0 to b63 take the 64
    // places and b64 is turned away.
    for (let i = 0; i < 65; i++) r.offer(`b${i}`, [{ id: `t${i}`, size: 1 }]);
    expect(batches.size).toBe(64);
    // The accepted batches have answered as well, so just the latest answer is compared.
    expect(r.answers('batch-response').at(-1)).toEqual({
      type: 'batch-response',
      batchId: 'b64',
      accept: false,
      reason:
        'The other device is still busy with many transfers from here. Try again once they end.',
    });
  });

  it('refuses a relayed batch from a device without permission', () => {
    const r = receiverOf({ desktop: true });
    // The sender was never added to `relayAllowedIds`, so the offer is declined at once, even
    // though this receiver would otherwise ask its user first.
    r.offer('b', [{ id: 't', size: 1 }], { relayTo: ['x'] });
    expect(r.answers('batch-response')).toEqual([
      {
        type: 'batch-response',
        batchId: 'b',
        accept: false,
        reason: 'No permission to share with other devices. Ask the host to allow it first.',
      },
    ]);
  });
});

describe('receiving files', () => {
  it('refuses a 2 GiB file on a phone before any byte moves', async () => {
    const r = receiverOf({ askBeforeReceive: false });
    // The offer itself is accepted, as asking is off. The size is refused at "file-start", in the
    // "file-ready" answer that the sender needs before it sends bytes.
    r.offer('b', [{ id: 't', size: 2 * 1024 * MiB }]);
    r.send({
      type: 'file-start',
      batchId: 'b',
      transferId: 't',
      name: 't.bin',
      size: 2 * 1024 * MiB,
    });
    await settle();
    expect(r.answers('file-ready')).toEqual([
      { type: 'file-ready', transferId: 't', ok: false, error: TOO_LARGE_FOR_BROWSER },
    ]);
    expect(r.me.transfer('t')).toMatchObject({ status: 'failed', error: TOO_LARGE_FOR_BROWSER });
  });

  it.each([
    ['opens', null, { ok: true, resumeFrom: 0, upload: 'a'.repeat(32) }],
    ['refuses', 'Disk full', { ok: false, error: 'Disk full' }],
  ])(
    'answers with an upload token when the desktop disk %s the file',
    async (_n, refuse, ready) => {
      const r = receiverOf({ desktop: true, askBeforeReceive: false });
      // Must be set before "file-start", since that message is what makes the manager open the
      // file on disk.
      r.bridge.refuse = refuse;
      r.offer('b', [{ id: 't', size: 10 }]);
      r.send({ type: 'file-start', batchId: 'b', transferId: 't', name: 't.bin', size: 10 });
      await settle();
      expect(r.answers('file-ready')).toEqual([{ type: 'file-ready', transferId: 't', ...ready }]);
      // A token asked for a receive that never opened is let go again at once.
      expect(r.bridge.calls.includes('abortDiskReceive')).toBe(refuse !== null);
    },
  );

  it('takes the channel, not this page origin, for a download token of a PC that did not serve the page', async () => {
    const r = receiverOf({ askBeforeReceive: false });
    // The sender is still the host here, but the page came from elsewhere, so a download path
    // relative to this page would reach the wrong server. The expected "file-ready" therefore has
    // no `http` flag, and the bytes follow as an ordinary chunk.
    r.me.links.get(r.from)!.facts.servedPage = false;
    const bytes = patternBytes(100);
    r.offer('b', [{ id: 't', size: 100 }]);
    r.send({
      type: 'file-start',
      batchId: 'b',
      transferId: 't',
      name: 't.bin',
      size: 100,
      download: 'c'.repeat(32),
    });
    await settle();
    expect(r.answers('file-ready')).toEqual([
      { type: 'file-ready', transferId: 't', ok: true, resumeFrom: 0 },
    ]);
    await r.finishWith(bytes);
    expect(r.me.transfer('t')!.status).toBe('completed');
  });

  it('shows the progress that the uploading phone reports, capped below done', async () => {
    const r = receiverOf({ desktop: true, askBeforeReceive: false });
    const size = 4 * CHUNK_SIZE;
    r.offer('b', [{ id: 't', size }]);
    r.send({ type: 'file-start', batchId: 'b', transferId: 't', name: 't.bin', size });
    await settle();
    // Moves the device's clock on before reading, because progress is looked at after a step of
    // time and not right after the message.
    const shown = async (bytes: number) => {
      r.send({ type: 'file-progress', transferId: 't', bytes });
      r.me.clock.advance(1000);
      await settle();
      return r.me.transfer('t')!.progress;
    };
    expect(await shown(size / 4)).toBe(25);
    // All bytes reported would be 100 percent, but 99 is shown: the file is not done until
    // "file-end" has been checked.
    expect(await shown(size)).toBe(99);
  });

  it('downloads from its PC over HTTP on a phone, saves it and keeps a preview', async () => {
    const r = receiverOf({ askBeforeReceive: false });
    const bytes = patternBytes(3 * CHUNK_SIZE);
    const token = 'c'.repeat(32);
    // The empty function is a placeholder until the Promise executor, which runs at once, swaps in
    // the real `resolve`.
    let moveBytes = () => {};
    // Holds the download back, so the "file-ready" answer can be checked before any byte has
    // arrived. The gate and the body must both be in place before "file-start" triggers the
    // request.
    r.me.http.downloadGate = new Promise((resolve) => {
      moveBytes = resolve;
    });
    r.me.http.bodies.set(`http://10.1.0.1:8765/_download/${token}`, { status: 200, bytes });
    r.offer('b', [{ id: 't', size: bytes.length, name: 'pic.png' }]);
    r.send({
      type: 'file-start',
      batchId: 'b',
      transferId: 't',
      name: 'pic.png',
      size: bytes.length,
      download: token,
    });
    await settle();
    expect(r.answers('file-ready')).toEqual([
      { type: 'file-ready', transferId: 't', ok: true, resumeFrom: 0, http: true },
    ]);
    moveBytes();
    await settle();
    // All bytes are in: the file shows as nearly done until "file-end" verifies it.
    r.me.clock.advance(1000);
    await settle();
    expect(r.me.transfer('t')).toMatchObject({ status: 'receiving', progress: 99 });
    // The PC follows the download by these reports, and waits for the result while they come.
    expect(r.answers('file-progress')).toEqual([
      { type: 'file-progress', transferId: 't', bytes: bytes.length },
    ]);
    // The hash arrives over the message link even though the bytes came over HTTP; without it the
    // file would stay at 99 percent.
    r.send({ type: 'file-end', transferId: 't', sha256: sha256(bytes) });
    await settle();
    // The sender learns of success from this message, sent after the hash matched.
    expect(r.answers('file-result')).toEqual([{ type: 'file-result', transferId: 't', ok: true }]);
    expect(r.me.saved.map((s) => s.name)).toEqual(['pic.png']);
    expect(r.me.manager.getPreviewBlob('t')?.size).toBe(bytes.length);
  });

  it.each([
    ['a plain batch', {}, '/downloads/t.bin'],
    [
      'a backup',
      { kind: 'backup', folder: 'Phone Backup/Pixel' },
      '/downloads/Phone Backup/Pixel/t.bin',
    ],
  ])('a desktop gives a phone an upload token and stores %s in place', async (_n, extra, path) => {
    const r = receiverOf({ desktop: true, askBeforeReceive: false });
    const bytes = patternBytes(100);
    // `extra` goes into the offer, not into "file-start", so the backup folder is a property of
    // the whole batch. It is placed below the download folder, as the expected paths show.
    await r.start(extra);
    expect(r.answers('file-ready')).toEqual([
      { type: 'file-ready', transferId: 't', ok: true, resumeFrom: 0, upload: 'a'.repeat(32) },
    ]);
    await r.finishWith(bytes);
    expect(r.me.transfer('t')).toMatchObject({ status: 'completed', savedPath: path });
  });

  // A value of the wrong type, such as the number 42, is treated like a missing hash. All bytes do
  // arrive in these cases, so the hash is the one reason for the failure.
  it.each([
    ['desktop', undefined, true],
    ['desktop', null, true],
    ['desktop', '', true],
    ['desktop', 42, true],
    ['phone', undefined, false],
  ])('a %s keeps no file whose "file-end" brings the hash %j', async (_n, hash, desktop) => {
    const r = receiverOf({ desktop, askBeforeReceive: false });
    const bytes = patternBytes(100);
    await r.start();
    await r.finishWith(bytes, hash);
    expect(r.me.transfer('t')).toMatchObject({ status: 'failed', error: NO_CHECKSUM });
    expect(r.answers('file-result')).toEqual([
      { type: 'file-result', transferId: 't', ok: false, reason: NO_CHECKSUM },
    ]);
    // The two kinds of device keep finished files in different places: the desktop in the bridge's
    // `saved` map, the phone in its own list.
    expect(desktop ? [...r.bridge.saved.keys()] : r.me.saved).toEqual([]);
  });

  it.each([
    ['the sender is lost', 'failed', 'Connection lost. Send it again to resume where it stopped.'],
    ['the sender calls the file off', 'cancelled', 'Cancelled by sender'],
  ])(
    'a receive that opens slowly while %s ends, closed and in history',
    async (how, status, error) => {
      const r = receiverOf({ desktop: true, askBeforeReceive: false });
      // Starts as a no-op and becomes the gate's `resolve`, which lets the test decide when the
      // disk finishes opening the file.
      let open = () => {};
      r.bridge.beginGate = new Promise<void>((resolve) => {
        open = resolve;
      });
      await r.start();
      if (how === 'the sender is lost') r.me.manager.peerLost(r.from);
      else r.send({ type: 'file-abort', transferId: 't' });
      // The transfer has already ended by now. When the open completes late, the manager has to
      // close the new file again rather than carry on with it.
      open();
      await settle();
      expect(r.me.transfer('t')).toMatchObject({ status, error });
      // One entry, not two: the late open must not end the transfer a second time.
      expect(r.me.history.map((h) => [h.id, h.status])).toEqual([['t', status]]);
      expect(r.bridge.open.size).toBe(0);
      // Since the transfer ended first, the sender must not be told that it may send.
      expect(r.answers('file-ready')).toEqual([]);
    },
  );

  it('answers "file-result" when saving the finished file throws', async () => {
    const r = receiverOf({ askBeforeReceive: false });
    const bytes = patternBytes(100);
    // Replaces `push` on this one array, so the failure occurs at the last step, after the bytes
    // have arrived and their hash has been sent.
    r.me.saved.push = () => {
      throw new Error('Saving is blocked');
    };
    await r.start();
    await r.finishWith(bytes);
    expect(r.me.transfer('t')).toMatchObject({ status: 'failed', error: 'Saving is blocked' });
    // Without an answer on this path the sender would be left waiting for a result, so the thrown
    // message is passed on as the reason.
    expect(r.answers('file-result')).toEqual([
      { type: 'file-result', transferId: 't', ok: false, reason: 'Saving is blocked' },
    ]);
  });

  it('keeps the new receive when the sender starts the same transfer again', async () => {
    const r = receiverOf({ desktop: true, askBeforeReceive: false });
    const bytes = patternBytes(100);
    const start = { type: 'file-start', batchId: 'b', transferId: 't', name: 't.bin', size: 100 };
    r.offer('b', [{ id: 't', size: 100 }]);
    r.send(start);
    await settle();
    // The sender lost its side and offers the batch again under the same ids.
    r.offer('b', [{ id: 't', size: 100 }]);
    r.send(start);
    await settle();
    // Clearing away the first receive must not close the second one, which uses the same id.
    // Cleanup that went by the id alone could do just that.
    expect(r.bridge.open.has('t')).toBe(true);
    // Sends the file from chunk 0. It ends under its plain name, so the abandoned first attempt
    // leaves nothing that would force another one.
    await r.finishWith(bytes);
    expect(r.me.transfer('t')).toMatchObject({
      status: 'completed',
      savedPath: '/downloads/t.bin',
    });
  });

  it('ignores chunks and "file-end" from a connection that is not the sender', async () => {
    const r = receiverOf({ desktop: true, askBeforeReceive: false });
    const intruder = new Device({ name: 'Intruder', deviceId: 'in' }, r.me.clock);
    const other = connect(r.me, intruder);
    const bytes = patternBytes(10);
    r.offer('b', [{ id: 't', size: 10 }]);
    r.send({ type: 'file-start', batchId: 'b', transferId: 't', name: 't.bin', size: 10 });
    await settle();
    // Uses the right transfer id and chunk index but other bytes. Had they been written, the
    // genuine hash check further down would fail.
    r.me.manager.handleBinary(other.idAtA, encodeChunkFrame('t', 0, patternBytes(10, 9)));
    r.me.manager.handleMessage(other.idAtA, { type: 'file-end', transferId: 't', sha256: 'x' });
    await settle();
    // The foreign "file-end" carries a wrong hash, so acting on it would have ended the transfer
    // as failed.
    expect(r.me.transfer('t')!.status).toBe('receiving');
    await r.finishWith(bytes);
    expect(r.me.transfer('t')!.status).toBe('completed');
  });

  it.each([
    ['sender', 'Cancelled by sender'],
    ['receiver', 'Cancelled'],
  ])('a running receive cancelled by the %s ends as cancelled', async (who, error) => {
    const r = receiverOf({ desktop: true, askBeforeReceive: false });
    await r.start();
    if (who === 'sender') r.send({ type: 'file-abort', transferId: 't' });
    else r.me.manager.cancelTransfer('t');
    // Checked without `settle`: a cancel has to take effect in the same call, whichever side it
    // comes from.
    expect(r.me.transfer('t')).toMatchObject({ status: 'cancelled', error });
    // The abort is sent when this side cancels, to tell the sender. It is not echoed back when the
    // sender was the one who cancelled.
    expect(r.answers('file-abort')).toHaveLength(who === 'receiver' ? 1 : 0);
    expect(r.bridge.calls).toContain('abortDiskReceive');
    expect(r.me.history[0]).toMatchObject({ id: 't', status: 'cancelled' });
  });

  it('ends a running receive as failed, with the reason, when the sender cannot read its file', async () => {
    const r = receiverOf({ desktop: true, askBeforeReceive: false });
    await r.start();
    const reason = 'The file changed or could not be read while it was being sent. Send it again.';
    // A reason turns the abort into a failure that shows this text; the same message without a
    // reason counts as a cancel.
    r.send({ type: 'file-abort', transferId: 't', reason });
    expect(r.me.transfer('t')).toMatchObject({ status: 'failed', error: reason });
    expect(r.bridge.open.size).toBe(0);
  });

  it('refuses an accepted file the user cancelled before it started', async () => {
    const r = receiverOf({ desktop: true, askBeforeReceive: false });
    r.offer('b', [{ id: 't', size: 100 }]);
    // Nothing has been opened yet, so the cancel changes the state and tells the sender, with no
    // disk receive to abort.
    r.me.manager.cancelTransfer('t');
    expect(r.me.transfer('t')).toMatchObject({ status: 'cancelled', error: 'Cancelled' });
    expect(r.answers('file-abort')).toEqual([{ type: 'file-abort', transferId: 't' }]);
    // Covers messages that cross on the way: the sender may start the file before it has seen the
    // abort.
    r.send({ type: 'file-start', batchId: 'b', transferId: 't', name: 't.bin', size: 100 });
    await settle();
    // The error is worded for the sender's screen, where this device is "the other device". The
    // local entry just says "Cancelled".
    expect(r.answers('file-ready')).toEqual([
      { type: 'file-ready', transferId: 't', ok: false, error: 'Cancelled by the other device' },
    ]);
    expect(r.bridge.calls).not.toContain('beginDiskReceive');
  });
});

describe('losing the sender', () => {
  it('fails the running file and the ones not yet started, and drops its waiting offers', async () => {
    const r = receiverOf({ desktop: true });
    // Trust lets b1 start without asking. It is taken away again below so that b2 stays in the
    // waiting list, which gives one peer a running file, a queued file and an open offer at the
    // same time.
    r.me.trusted.add('ph');
    r.offer('b1', [
      { id: 't1', size: 100 },
      { id: 't2', size: 100 },
    ]);
    r.send({ type: 'file-start', batchId: 'b1', transferId: 't1', name: 't1.bin', size: 100 });
    await settle();
    r.me.trusted.delete('ph');
    r.offer('b2', [{ id: 't3', size: 5 }]);
    expect(r.me.manager.offers.map((o) => o.batchId)).toEqual(['b2']);
    r.me.manager.peerLost(r.from);
    expect(r.me.transfer('t1')).toMatchObject({
      status: 'failed',
      error: 'Connection lost. Send it again to resume where it stopped.',
    });
    // The text about resuming is kept for t1, which was running. For t2 nothing had begun, so
    // there is nothing to resume.
    expect(r.me.transfer('t2')).toMatchObject({ status: 'failed', error: 'Connection lost' });
    expect(r.me.manager.offers).toEqual([]);
  });
});

describe('cancelling a file that waits for its turn', () => {
  it.each([
    ['receiver', 'Cancelled by the other device', 'Cancelled'],
    ['sender', 'Cancelled', 'Cancelled by sender'],
  ])(
    'by the %s skips it on both sides while the rest arrives',
    async (who, sentError, receivedError) => {
      const bridge = new FakeDiskBridge();
      const pc = new Device({ name: 'PC', deviceId: 'pc', bridge });
      const phone = new Device({ name: 'Pixel', deviceId: 'ph' }, pc.clock);
      const link = connect(pc, phone);
      // Not awaited here, because the promise settles when both files have ended and the test has
      // to cancel in between. Ten chunks in the first file are meant to keep it busy while the
      // second waits.
      const sending = phone.manager.sendFiles(
        [
          bytesSource(patternBytes(10 * CHUNK_SIZE), 'a.bin'),
          bytesSource(patternBytes(10), 'b.bin'),
        ],
        link.idAtB,
      );
      // Advances in small steps until the PC lists both files, since the id of the second one is
      // needed to cancel it. The upper bound keeps a broken run from looping forever.
      for (let i = 0; i < 500 && pc.transfers.length < 2; i++) await settle(1);
      const second = pc.transfers[1]!.id;
      (who === 'receiver' ? pc : phone).manager.cancelTransfer(second);
      let done = false;
      sending.finally(() => {
        done = true;
      });
      for (let i = 0; i < 2000 && !done; i++) await settle(1);
      // One result per file in the order sent: the first arrived, the cancelled one counts as not
      // sent.
      expect(await sending).toEqual([true, false]);
      await settle();
      expect(phone.transfer(second)).toMatchObject({ status: 'cancelled', error: sentError });
      expect(pc.transfer(second)).toMatchObject({ status: 'cancelled', error: receivedError });
      // Shows that the second file was skipped before its turn, not started and then aborted.
      expect(link.ba.texts.filter((m) => m.type === 'file-start')).toHaveLength(1);
      expect([...bridge.saved.keys()]).toEqual(['/downloads/a.bin']);
    },
  );
});

describe('a hub forwarding a relayed batch', () => {
  it('sends both files to the named connected devices only after the second has ended', async () => {
    const hubBridge = new FakeDiskBridge();
    const hub = new Device({ name: 'PC', deviceId: 'pc', bridge: hubBridge });
    const phone = new Device({ name: 'Pixel', deviceId: 'ph' }, hub.clock);
    const named = new Device({ name: 'Tab', deviceId: 'tab', askBeforeReceive: false }, hub.clock);
    const bystander = new Device(
      { name: 'Mac', deviceId: 'mac', askBeforeReceive: false },
      hub.clock,
    );
    const toPhone = connect(hub, phone);
    const toNamed = connect(hub, named);
    connect(hub, bystander);
    // Without this permission the hub would decline the relayed batch.
    hub.relayAllowedIds.add('ph');
    const stored = new Map<string, Uint8Array>();
    // Wraps the bridge so that asking for a path to send also copies the saved bytes into
    // `stored`; other calls go on to the original. The original is bound because it would lose its
    // `this` once taken off the object. Just the first path of a call is handled, so the hub is
    // expected to ask for one at a time.
    hubBridge.invoke = (
      (original) =>
      async (name: string, ...args: unknown[]) => {
        if (name !== 'expandPathsForSending') return original(name, ...args);
        const path = (args[0] as string[])[0]!;
        stored.set(path, hubBridge.saved.get(path)!);
        return [
          {
            path,
            name: path.split('/').pop(),
            rel: path,
            size: hubBridge.saved.get(path)!.length,
            mtime: 0,
          },
        ];
      }
    )(hubBridge.invoke.bind(hubBridge));
    // The hub reads forwarded files from disk through its host.
    const hubEnv = (hub.manager as unknown as { core: { env: { pathSource: unknown } } }).core.env;
    // Reads from `stored`, so a path has to pass through the wrapped call above before it can be
    // opened here.
    hubEnv.pathSource = (
      entry: { path: string },
      o: { name: string; rel: string; type: string },
    ) => ({
      ...bytesSource(stored.get(entry.path)!, o.name, { path: entry.path, rel: o.rel }),
      type: o.type,
    });

    const files = [patternBytes(70000, 1), patternBytes(5000, 2)];
    let forwardedEarly = false;
    // The list names "gone", which is not connected, and leaves out the Mac, which is. The first
    // must not hold up the relay, the second must receive nothing.
    const firstDone = phone.manager.sendFiles(
      files.map((b, i) => bytesSource(b, `f${i}.jpg`)),
      toPhone.idAtB,
      { relayTo: ['tab', 'gone'] },
    );
    for (let i = 0; i < 2000; i++) {
      await settle(1);
      // Catches the wrong order as it happens: exactly one file complete at the hub while the
      // tablet already knows of a transfer. Looking at the end alone could not tell, as both files
      // have arrived by then.
      if (
        hub.transfers.filter((t) => t.status === 'completed').length === 1 &&
        named.transfers.length > 0
      ) {
        forwardedEarly = true;
      }
      if (named.transfers.filter((t) => t.status === 'completed').length === 2) break;
    }
    expect(await firstDone).toEqual([true, true]);
    expect(forwardedEarly).toBe(false);
    // The tablet shows the original sender together with the hub it came through, in the order the
    // files were sent.
    expect(named.transfers.map((t) => [t.fileName, t.status, t.peerName])).toEqual([
      ['f0.jpg', 'completed', 'Pixel (via PC)'],
      ['f1.jpg', 'completed', 'Pixel (via PC)'],
    ]);
    expect(named.saved.map((s) => s.name)).toEqual(['f0.jpg', 'f1.jpg']);
    expect(sha256(new Uint8Array(await named.saved[0]!.blob.arrayBuffer()))).toBe(
      sha256(files[0]!),
    );
    expect(bystander.transfers).toEqual([]);
    // The hub's own entries for the forwarding name the target first and then the source, one per
    // file.
    expect(hub.transfers.filter((t) => t.direction === 'sent').map((t) => t.peerName)).toEqual([
      'Tab (from Pixel)',
      'Tab (from Pixel)',
    ]);
    void toNamed;
  });
});

describe('a hub without a host forwarding a relayed batch it holds in memory', () => {
  function hubOfThree() {
    // No bridge is given, so received files stay in memory as blobs and forwarding has to take
    // them from there.
    const hub = new Device({ name: 'Web hub', deviceId: 'hub', askBeforeReceive: false });
    const phone = new Device({ name: 'Pixel', deviceId: 'ph' }, hub.clock);
    const named = new Device({ name: 'Tab', deviceId: 'tab', askBeforeReceive: false }, hub.clock);
    const toPhone = connect(hub, phone);
    connect(hub, named);
    hub.relayAllowedIds.add('ph');
    return { hub, phone, named, toPhone };
  }

  it.each<[string, 'files' | 'chat', boolean, number]>([
    ['forwards the received files', 'files', false, 2],
    ['forwards chat attachments', 'chat', false, 2],
    ['forwards nothing of a chat cleared before the last file ended', 'chat', true, 0],
  ])('%s', async (_n, kind, clearFirst, forwarded) => {
    const { hub, phone, named, toPhone } = hubOfThree();
    const files = [patternBytes(70000, 3), patternBytes(900, 4)];
    const sending = phone.manager.sendFiles(
      files.map((b, i) => bytesSource(b, `m${i}.jpg`)),
      toPhone.idAtB,
      { relayTo: ['tab'], kind },
    );
    let sent = false;
    sending.finally(() => {
      sent = true;
    });
    for (let i = 0; i < 2000 && !sent; i++) {
      await settle(1);
      // Waits for the first completed file, so the chat is cleared while the batch is still under
      // way.
      if (clearFirst && hub.transfers.some((t) => t.status === 'completed')) {
        hub.manager.chatCleared();
        // The parameter doubles as a one-time switch, so the chat is cleared once and not on every
        // later round.
        clearFirst = false;
      }
    }
    // Clearing the hub's chat stops the forwarding, not the receiving: the phone still sees both
    // files delivered.
    expect(await sending).toEqual([true, true]);
    // The hub forwards once the second file has ended, which has happened by now.
    const arrived = () => named.transfers.filter((t) => t.status === 'completed').length;
    // In the cleared case two files never arrive, so the loop runs through all its rounds. That
    // gives a mistaken forward time to show up before zero is asserted.
    for (let i = 0; i < 2000 && arrived() < 2; i++) await settle(1);
    expect(arrived()).toBe(forwarded);
    // Chat attachments reach the tablet inside chat messages, plain files through its saved list,
    // so the blobs are collected from different places.
    const got =
      kind === 'chat' ? named.chat.map((m) => m.attachment!.blob!) : named.saved.map((x) => x.blob);
    expect(got).toHaveLength(forwarded);
    for (const [i, blob] of got.entries()) {
      expect(sha256(new Uint8Array(await blob.arrayBuffer()))).toBe(sha256(files[i]!));
    }
  });
});

describe('a PC receiving from another PC whose host serves the file over HTTPS', () => {
  const TOKEN = 'd'.repeat(32);
  const CERT = 'c'.repeat(64);
  const INTERRUPTED = 'Download was interrupted. Send it again to resume where it stopped.';
  // Three full chunks and 5 bytes, so the last of the four chunks is a short one.
  const file = patternBytes(3 * CHUNK_SIZE + 5);

  // Sets up a desktop receiver whose sender is another PC, with the file already offered and
  // accepted. `start` and `finish` in `over` choose how the host's fetch begins and ends.
  function pcPair(
    over: {
      address?: string | null;
      online?: boolean;
      start?: { ok: true } | { ok: false; error: string };
      finish?: { ok: true } | { ok: false; error: string };
    } = {},
  ) {
    // Compares with undefined instead of using `??`, because null is a case of its own here: a
    // peer whose address is not known.
    const r = receiverOf({
      desktop: true,
      askBeforeReceive: false,
      remoteAddress: over.address === undefined ? '10.1.0.2' : over.address,
    });
    r.bridge.peerFetch = {
      start: over.start ?? { ok: true },
      finish: over.finish ?? { ok: true },
      file,
    };
    if (over.online) r.me.links.get(r.from)!.facts.online = true;
    r.offer('b', [{ id: 't', size: file.length, name: 'big.bin' }]);
    // `extra` is spread last, so passing `certSha256: undefined` removes the default value for
    // that case.
    const start = (extra: Record<string, unknown> = {}) =>
      r.send({
        type: 'file-start',
        batchId: 'b',
        transferId: 't',
        name: 'big.bin',
        size: file.length,
        download: TOKEN,
        certSha256: CERT,
        ...extra,
      });
    // This `start` replaces the one from `receiverOf`, which would offer a different file of 100
    // bytes under the same ids.
    return { ...r, start };
  }

  it('lets its host fetch the file, answers http, and verifies it at "file-end"', async () => {
    const r = pcPair();
    r.start();
    await settle();
    expect(r.bridge.fetchRequests).toEqual([
      {
        transferId: 't',
        address: '10.1.0.2',
        token: TOKEN,
        fingerprint: CERT,
        fromChunk: 0,
        chunkSize: CHUNK_SIZE,
        size: file.length,
      },
    ]);
    expect(r.answers('file-ready')).toEqual([
      {
        type: 'file-ready',
        transferId: 't',
        ok: true,
        resumeFrom: 0,
        upload: 'a'.repeat(32),
        http: true,
      },
    ]);
    // The host's progress moves the transfer and reaches the sending PC.
    r.bridge.emit('peerFetchProgress', { transferId: 't', bytes: 2 * CHUNK_SIZE });
    r.me.clock.advance(300);
    // Two chunks out of three and a bit are about 66.7 percent, shown as 67.
    expect(r.me.transfer('t')?.progress).toBe(67);
    expect(r.answers('file-progress')).toEqual([
      { type: 'file-progress', transferId: 't', bytes: 2 * CHUNK_SIZE },
    ]);
    r.send({ type: 'file-end', transferId: 't', sha256: sha256(file) });
    await settle();
    // "file-end" makes the manager complete the host's fetch before it reports a result to the
    // sender.
    expect(r.bridge.calls).toContain('finishPeerFetch');
    expect(r.answers('file-result')).toEqual([{ type: 'file-result', transferId: 't', ok: true }]);
    expect(r.me.transfer('t')).toMatchObject({ status: 'completed' });
  });

  // Each row takes away one condition for the direct fetch and leaves the rest in place. The
  // malformed certificate has the same 64 characters as `CERT`, so its length alone does not make
  // it valid.
  it.each<[string, Parameters<typeof pcPair>[0], Record<string, unknown>]>([
    ['no certificate in "file-start"', {}, { certSha256: undefined }],
    ['a malformed certificate', {}, { certSha256: 'x'.repeat(64) }],
    ['no download token', {}, { download: undefined }],
    ['an online peer', { online: true }, {}],
    ['no address on the selected ICE pair', { address: null }, {}],
  ])('never asks its host to fetch with %s', async (_case, over, extra) => {
    const r = pcPair(over);
    r.start(extra);
    await settle();
    expect(r.bridge.calls).not.toContain('startPeerFetch');
    // The file is still answered, just without `http`, so the sender falls back to its other way
    // of sending.
    expect(r.answers('file-ready')[0]).not.toHaveProperty('http');
  });

  it('takes the data channel when the fetch cannot start', async () => {
    const r = pcPair({ start: { ok: false, error: 'The other PC answered 404' } });
    r.start();
    await settle();
    expect(r.answers('file-ready')[0]).not.toHaveProperty('http');
    // `subarray` stops at the end of the file, so the chunk with index 3 holds the last 5 bytes.
    for (let i = 0; i < 4; i++) {
      r.me.manager.handleBinary(
        r.from,
        encodeChunkFrame('t', i, file.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)),
      );
    }
    r.send({ type: 'file-end', transferId: 't', sha256: sha256(file) });
    await settle();
    expect(r.bridge.calls).not.toContain('finishPeerFetch');
    expect(r.me.transfer('t')).toMatchObject({ status: 'completed' });
  });

  it('fails with the resume text when the fetch breaks, and keeps the partial file', async () => {
    const r = pcPair({ finish: { ok: false, error: INTERRUPTED } });
    r.start();
    await settle();
    // The hash sent is correct, so the failure comes from the broken fetch and not from the check.
    r.send({ type: 'file-end', transferId: 't', sha256: sha256(file) });
    await settle();
    expect(r.answers('file-result')).toEqual([
      { type: 'file-result', transferId: 't', ok: false, reason: INTERRUPTED },
    ]);
    expect(r.me.transfer('t')).toMatchObject({ status: 'failed', error: INTERRUPTED });
    // The receive is closed through the abort call and never finished, so an incomplete file is
    // not put in place as a complete one.
    expect(r.bridge.calls).toContain('abortDiskReceive');
    expect(r.bridge.calls).not.toContain('finishDiskReceive');
  });

  it('asks for the rest only, from the resume point', async () => {
    const r = pcPair();
    // The partial file is found by name and size. It holds two whole chunks and 7 bytes of a
    // third; resuming works in whole chunks, so those 7 bytes are fetched again and `fromChunk` is
    // 2.
    r.bridge.partials.set('/big.bin|' + file.length, file.slice(0, 2 * CHUNK_SIZE + 7));
    r.start();
    await settle();
    expect(r.bridge.fetchRequests[0]?.fromChunk).toBe(2);
    expect(r.answers('file-ready')[0]).toMatchObject({ resumeFrom: 2, http: true });
    expect(r.me.transfer('t')?.resumedFrom).toBe(2);
  });

  it.each([
    ['this PC cancels', (r: ReturnType<typeof pcPair>) => r.me.manager.cancelTransfer('t')],
    [
      'the sender cancels',
      (r: ReturnType<typeof pcPair>) => r.send({ type: 'file-abort', transferId: 't' }),
    ],
  ])("stops the host's fetch when %s", async (_case, cancel) => {
    const r = pcPair();
    r.start();
    await settle();
    cancel(r);
    // The host does the downloading by itself, so ending the transfer here is not enough: it has
    // to be told to stop, and that happens within the same call.
    expect(r.bridge.calls).toContain('cancelPeerFetch');
    expect(r.me.transfer('t')?.status).toBe('cancelled');
  });
});
