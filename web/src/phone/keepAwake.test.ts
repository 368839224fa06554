/*
 * Drives KeepAwake with a fake lock, video and page events. The rig captures the listeners that
 * the class registers, so a test can fire a gesture or a return to the page by hand. Since
 * setWanted returns no promise, tests wait with settle before checking the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../lib/storage';
import { KEEP_AWAKE_KEY, KeepAwake, type KeepAwakeDeps, loadKeepAwake } from './keepAwake';

/**
 * Insecure by default, which leads to the video. With playRefusals at 2, the first two play calls
 * reject and the third succeeds.
 */
function rig(opts: { secure?: boolean; lockFails?: boolean; playRefusals?: number } = {}) {
  let refusals = opts.playRefusals ?? 0;
  let gesture = () => {};
  let visible = () => {};
  const video = {
    play: vi.fn(async () => {
      if (refusals-- > 0) throw new Error('NotAllowedError');
    }),
    pause: vi.fn(),
  };
  const lock = { release: vi.fn(async () => {}) };
  // Offered even when secure is false, so the plain HTTP case shows that the secureContext flag
  // alone rules the lock out.
  const request = vi.fn(async () => {
    if (opts.lockFails) throw new Error('denied');
    return lock;
  });
  const createVideo = vi.fn(() => video);
  const deps: KeepAwakeDeps = {
    secureContext: opts.secure ?? false,
    wakeLock: { request },
    createVideo,
    onGesture: (l) => {
      gesture = l;
      return () => {};
    },
    onVisible: (l) => {
      visible = l;
      return () => {};
    },
  };
  const k = new KeepAwake(deps);
  return {
    k,
    video,
    lock,
    request,
    createVideo,
    gesture: () => gesture(),
    visible: () => visible(),
  };
}

/**
 * A zero timer fires after the queued promise callbacks, so an acquire that waits only on the
 * fakes has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('KeepAwake', () => {
  it('uses the wake lock in a secure context', async () => {
    const r = rig({ secure: true });
    r.k.setWanted(true);
    await settle();
    expect(r.request).toHaveBeenCalledWith('screen');
    expect(r.createVideo).not.toHaveBeenCalled();
    r.k.setWanted(false);
    // Needs no settle, because setWanted(false) calls release synchronously.
    expect(r.lock.release).toHaveBeenCalled();
  });

  it.each([
    ['over plain HTTP', { secure: false }],
    ['when the lock is refused', { secure: true, lockFails: true }],
  ])('plays the hidden video %s', async (_, opts) => {
    const r = rig(opts);
    r.k.setWanted(true);
    await settle();
    expect(r.video.play).toHaveBeenCalledTimes(1);
    expect(r.k.isHeld).toBe(true);
  });

  it('retries on gestures until playback is allowed, then stops retrying', async () => {
    const r = rig({ playRefusals: 2 });
    r.k.setWanted(true);
    await settle();
    expect(r.k.isHeld).toBe(false);
    r.gesture();
    await settle();
    r.gesture();
    await settle();
    expect(r.k.isHeld).toBe(true);
    r.gesture();
    await settle();
    // Three calls: the first attempt and the first gesture are refused, the second gesture
    // succeeds, and the third finds the hold in place and does nothing. The video element is
    // reused after a refusal.
    expect(r.video.play).toHaveBeenCalledTimes(3);
    expect(r.createVideo).toHaveBeenCalledTimes(1);
  });

  it('acquires again when the page comes back, and requests nothing while unwanted', async () => {
    const r = rig();
    r.visible();
    r.gesture();
    await settle();
    expect(r.video.play).not.toHaveBeenCalled();
    r.k.setWanted(true);
    await settle();
    r.visible();
    await settle();
    // A return to the page acquires again even while held, so the count is one from setWanted and
    // one from the return.
    expect(r.video.play).toHaveBeenCalledTimes(2);
    r.k.setWanted(false);
    expect(r.video.pause).toHaveBeenCalled();
  });

  it('is on unless stored as "off"', () => {
    expect(loadKeepAwake(memoryStorage())).toBe(true);
    expect(loadKeepAwake(memoryStorage({ [KEEP_AWAKE_KEY]: 'off' }))).toBe(false);
    expect(loadKeepAwake(memoryStorage({ [KEEP_AWAKE_KEY]: 'no' }))).toBe(true);
  });
});
