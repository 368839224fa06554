// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../app/services';
import { mount } from '../desktop/send/testing';
import type { EngineSnapshot } from '../engine/types';
import { memoryStorage } from '../lib/storage';
import { EngineContext } from '../lib/useEngine';
import { fakeEngine } from '../testing/fakeEngine';
import { ConnectedView } from './ConnectedView';

/**
 * Shared baseline for the tests. The id 'pc1' appears as peer id, participant key and participant
 * peerId, so a ticked target, the peer card and the transfers below all point at the same PC.
 */
const connected: Partial<EngineSnapshot> = {
  peers: [
    {
      id: 'pc1',
      name: 'Office PC',
      status: 'connected',
      avatar: 'O',
      lastSeen: 0,
      role: 'host',
      deviceId: 'd-pc',
    },
  ],
  participants: [
    {
      key: 'pc1',
      name: 'Office PC',
      kind: 'direct',
      deviceId: 'd-pc',
      peerId: 'pc1',
      isHost: true,
    },
  ],
};

/**
 * Mounts the view on a fake engine. The merge with `connected` is shallow: a test that passes
 * `peers` replaces the whole peer list, while `participants` stays as it is unless it is passed
 * too.
 */
function setup(over: Partial<EngineSnapshot> = {}) {
  const fake = fakeEngine({ ...connected, ...over });
  const order: string[] = [];
  // `leave` and the engine mocks below push into one array, because separate mocks would show that
  // both ran but not which ran first.
  const leave = vi.fn(() => order.push('leave'));
  Object.assign(fake.engine, {
    disconnectPeer: vi.fn(() => order.push('disconnect')),
    markVerified: vi.fn((_id: string, ok: boolean) => order.push(ok ? 'verified' : 'disconnect')),
  });
  // The view chains `.catch` on the result of this call, so the mock has to return a promise,
  // which `async` ensures.
  const sendToTargets = vi.fn(async () => [[true]]);
  const sendChatAttachments = vi.fn(async () => true);
  Object.assign(fake.engine, { sendToTargets, sendChatAttachments, sendChatTo: vi.fn(() => true) });
  const view = mount(
    <ServicesProvider
      value={{ bridge: null, storage: memoryStorage(), createEngine: () => fake.engine }}
    >
      <EngineContext.Provider value={fake.engine}>
        <ConnectedView
          leave={leave}
          keepAwake={true}
          setKeepAwake={() => {}}
          openPreview={() => {}}
        />
      </EngineContext.Provider>
    </ServicesProvider>,
  );
  // Plays a file choice. It also takes an element, because the tests find the chat's attach input
  // by its `accept` value instead of a test id.
  const pick = async (testid: string | HTMLInputElement, files: File[]) => {
    const input =
      typeof testid === 'string'
        ? view.host.querySelector<HTMLInputElement>(`input[data-testid="${testid}"]`)!
        : testid;
    // An own property covers the built-in `files`, which would not take a plain array.
    // `configurable` allows a second pick on the same input.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    await act(async () => {
      // React listens at the root of the tree, so the event must bubble to reach the handler.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
  };
  return { view, sendToTargets, sendChatAttachments, pick, order };
}

/**
 * Kept outside the tests so that `afterEach` can unmount even when an assertion throws. Each test
 * therefore assigns it right after `setup`.
 */
let view: ReturnType<typeof mount> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

describe('phone connected view', () => {
  // Both ways of ending the connection must log `leave` before the engine call; confirming the
  // code must not log `leave` at all.
  it.each([
    ['Disconnect Office PC', ['leave', 'disconnect']],
    ['Different - disconnect', ['leave', 'disconnect']],
    ['Codes match', ['verified']],
  ])('%s tells the session first whether the user is leaving', async (label, steps) => {
    // The peers are copied with the extra field, since `connected` is shared and a change to it
    // would leak into later tests.
    const s = setup({ peers: connected.peers!.map((p) => ({ ...p, verifyCode: '4821' })) });
    view = s.view;
    const button = view
      .all('button')
      .find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
    await view.click(button);
    expect(s.order).toEqual(steps);
  });

  it('says so plainly when the PC claims a trusted identity it does not hold', () => {
    const s = setup({ peers: connected.peers!.map((p) => ({ ...p, identityChanged: true })) });
    view = s.view;
    expect(view.host.querySelector('[data-peer] [role="alert"]')?.textContent).toContain(
      'its identity has changed',
    );
  });

  it('names the PC and sends picked files to the selected targets', async () => {
    const s = setup();
    view = s.view;
    expect(s.view.text()).toContain('Transferring with Office PC as Test PC');
    await s.pick('send-files', [new File(['x'], 'a.jpg')]);
    // No target was clicked before the pick, so this also shows that the PC is selected from the
    // start. The targets are participant keys.
    expect(s.sendToTargets).toHaveBeenCalledWith(
      [expect.objectContaining({ name: 'a.jpg' })],
      ['pc1'],
    );
  });

  it('with every target switched off sends nothing, and the attach control says why', async () => {
    const s = setup();
    view = s.view;
    // There is one participant, so switching off the first toggle leaves no selected key.
    await s.view.click(s.view.all('button[aria-pressed]')[0]);
    await s.pick('send-files', [new File(['x'], 'a.jpg')]);
    expect(s.sendToTargets).not.toHaveBeenCalled();
    const attach = s.view.host.querySelector<HTMLInputElement>(
      'input[accept="image/*,video/*,audio/*"]',
    )!;
    await s.pick(attach, [new File(['x'], 'b.png', { type: 'image/png' })]);
    expect(s.view.text()).toContain('Not connected yet, or no device ticked.');
    expect(s.sendChatAttachments).not.toHaveBeenCalled();
  });

  it('refuses a chat attachment over 25 MiB with the phone notice', async () => {
    const s = setup();
    view = s.view;
    const big = new File(['x'], 'clip.mp4', { type: 'video/mp4' });
    // The file really holds one byte; only its reported size is raised. 25 MiB is 26,214,400
    // bytes, so 30,000,000 is over the limit.
    Object.defineProperty(big, 'size', { value: 30_000_000 });
    const attach = s.view.host.querySelector<HTMLInputElement>(
      'input[accept="image/*,video/*,audio/*"]',
    )!;
    await s.pick(attach, [big]);
    expect(s.view.text()).toContain(
      'Chat attachments are limited to 25 MB. Use Send files for bigger ones.',
    );
    expect(s.sendChatAttachments).not.toHaveBeenCalled();
  });

  it('says whom a sent file waits for, and who declined one', () => {
    // `as const` keeps `direction` from widening to `string`, which the transfer type would not
    // accept.
    const row = {
      fileSize: 10,
      fileType: 'image/jpeg',
      progress: 0,
      peerId: 'pc1',
      peerName: 'Office PC',
      direction: 'sent' as const,
      timestamp: 0,
    };
    const s = setup({
      transfers: [
        { ...row, id: 't1', fileName: 'a.jpg', status: 'pending' },
        {
          ...row,
          id: 't2',
          fileName: 'b.jpg',
          status: 'cancelled',
          error: 'Declined by the other device',
        },
      ],
    });
    view = s.view;
    const text = (name: string) =>
      s.view.host.querySelector(`[data-transfer="${name}"]`)!.textContent;
    expect(text('a.jpg')).toContain('Waiting for Office PC to accept…');
    // The waiting text replaces the percentage; a row that showed both would read "0%" here.
    expect(text('a.jpg')).not.toContain('0%');
    expect(text('b.jpg')).toContain('Declined by Office PC');
    // `textContent` leaves attributes out, so the raw status in `data-status` does not count.
    expect(text('b.jpg')).not.toContain('cancelled');
    expect(text('b.jpg')).not.toContain('the other device');
  });

  it('says the link is interrupted instead of "Connected!" over a reconnecting PC', () => {
    // With no peer in the 'connected' state, the view falls back to the first one, and the row's
    // link counts as down although its transfer is still 'sending'.
    const pc = { ...connected.peers![0]!, status: 'connecting' as const, verifyCode: '123 456' };
    const row = {
      id: 't1',
      fileName: 'big.mov',
      fileSize: 10,
      fileType: 'video/quicktime',
      progress: 28,
      status: 'sending' as const,
      peerId: 'pc1',
      peerName: 'Office PC',
      direction: 'sent' as const,
      timestamp: 0,
    };
    const s = setup({ peers: [pc], transfers: [row] });
    view = s.view;
    expect(s.view.text()).not.toContain('Connected!');
    expect(s.view.text()).toContain('Reconnecting…');
    expect(s.view.host.querySelector('[data-peer]')?.textContent).toContain('Reconnecting…');
    expect(s.view.host.querySelector('[data-transfer="big.mov"]')?.textContent).toContain(
      'Waiting for the connection to Office PC… (28%)',
    );
  });

  it('keeps a running file in view at the top, and names the checking step', () => {
    const row = {
      fileSize: 10_000_000,
      fileType: 'video/mp4',
      peerId: 'pc1',
      peerName: 'Office PC',
      direction: 'received' as const,
      timestamp: 0,
    };
    // Both records have the status 'receiving'; only the progress differs. At 40 the number is
    // shown, at 99 the checking step takes its place.
    const s = setup({
      transfers: [
        { ...row, id: 't1', fileName: 'clip.mp4', status: 'receiving', progress: 40 },
        { ...row, id: 't2', fileName: 'done.mp4', status: 'receiving', progress: 99 },
      ],
    });
    view = s.view;
    const now = s.view.host.querySelector('[data-part="now-moving"]')!;
    expect(now.textContent).toContain('Receiving clip.mp4');
    expect(now.textContent).toContain('40%');
    // `textContent` joins the two neighbouring spans without a space, hence "done.mp4Verifying…".
    expect(now.textContent).toContain('Receiving done.mp4Verifying…');
    // It comes before the big buttons.
    const buttons = s.view.byText('Send Files to PC')!;
    // The bit describes the argument relative to `now`: it is set when the button comes later in
    // the document.
    expect(now.compareDocumentPosition(buttons) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(s.view.host.querySelector('[data-transfer="done.mp4"]')?.textContent).toContain(
      'Verifying…',
    );
  });
});
