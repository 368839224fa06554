// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '../desktop/send/testing';
import { PhaseView } from './PhaseView';
import type { PhoneSession, PhoneState } from './phoneSession';

/**
 * Each test overrides only the fields it needs, so the state a case passes shows what its screen
 * depends on.
 */
const base: PhoneState = {
  phase: 'idle',
  error: '',
  manualAnswer: '',
  reconnectStatus: '',
  reconnectAttempts: 0,
  everConnected: false,
  resumed: false,
  endReason: null,
};

/**
 * Lays the overrides over base and mounts the view. The session stub has connectPasted alone, and
 * the cast hides that from the type checker, so a test that clicks Reconnect has to add that
 * method first.
 */
function render(state: Partial<PhoneState>, connectPasted: (c: string) => void = () => {}) {
  const session = {
    connectPasted: async (c: string) => connectPasted(c),
  } as unknown as PhoneSession;
  return mount(
    <PhaseView
      state={{ ...base, ...state }}
      session={session}
      keepAwake
      setKeepAwake={() => {}}
      openPreview={() => {}}
    />,
  );
}

/**
 * Kept outside the tests so that afterEach can unmount the view even when an expectation throws
 * midway. Null covers a test that failed before mounting.
 */
let view: ReturnType<typeof mount> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

describe('phone phases', () => {
  // Each row pairs a partial state with fragments that must appear somewhere in the text. 'HTTP
  // 502' proves that state.error reaches the screen, and the resumed row relies on everConnected
  // being false in base.
  it.each([
    [{ phase: 'connecting' as const }, ['Connecting...', 'Establishing peer-to-peer connection']],
    [
      { phase: 'waiting-pc' as const },
      ['Waiting for the PC...', 'Keep this page open. It connects automatically.'],
    ],
    [
      {
        phase: 'error' as const,
        error: 'Could not reach the PC (HTTP 502). Are you on the same WiFi?',
      },
      ["Couldn't connect", 'HTTP 502', 'Reload'],
    ],
    [
      { phase: 'reconnecting' as const, resumed: true },
      ['Reconnecting to the PC', 'This page was reloaded.'],
    ],
    [
      { phase: 'ended' as const, endReason: 'removed' as const },
      ['The PC ended the connection', 'does not reconnect by itself', 'Mobile Connect tab'],
    ],
    [
      { phase: 'ended' as const, endReason: 'unknown' as const },
      ['Scan the QR code again', 'no longer knows this phone'],
    ],
    [
      { phase: 'ended' as const, endReason: 'left' as const },
      ['Disconnected', 'You disconnected this phone from the PC.', 'Reconnect'],
    ],
  ])('%j shows its texts', (state, texts) => {
    view = render(state);
    for (const t of texts) expect(view.text()).toContain(t);
  });

  it('asks for a new scan only once two reconnect attempts have finished', () => {
    view = render({
      phase: 'reconnecting',
      reconnectAttempts: 1,
      reconnectStatus: 'Asking the PC to reconnect...',
    });
    expect(view.text()).toContain('Connection lost');
    expect(view.text()).toContain('Asking the PC to reconnect...');
    expect(view.text()).not.toContain('Still nothing?');
    // One finished attempt stayed below the threshold of two; this render reaches it. The empty
    // session is enough because the reconnecting screen never touches the session.
    view.rerender(
      <PhaseView
        state={{ ...base, phase: 'reconnecting', reconnectAttempts: 2 }}
        session={{} as PhoneSession}
        keepAwake
        setKeepAwake={() => {}}
        openPreview={() => {}}
      />,
    );
    expect(view.text()).toContain(
      'Still nothing? If Pellamy was restarted on the PC, scan the QR code on its Mobile Connect tab again.',
    );
  });

  it('shows a manual answer for copying, read-only', () => {
    view = render({ phase: 'waiting-pc', manualAnswer: 'ANSWERCODE' });
    const field = view.host.querySelector<HTMLTextAreaElement>(
      'textarea[aria-label="Answer code"]',
    )!;
    expect(field.value).toBe('ANSWERCODE');
    expect(field.readOnly).toBe(true);
  });

  it('enables Connect only for a code with more than white space', async () => {
    const pasted: string[] = [];
    view = render({}, (c) => pasted.push(c));
    const connect = view.byText('Connect') as HTMLButtonElement;
    expect(connect.disabled).toBe(true);
    const area = view.host.querySelector<HTMLTextAreaElement>(
      'textarea[placeholder="Paste the code from the PC"]',
    )!;
    // React keeps track of the value through a setter on the element itself, so a plain assignment
    // would make the following input event look like no change. The prototype's setter goes around
    // that, and onChange fires.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(
      area,
      '  CODE ',
    );
    await act(async () => {
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect((view.byText('Connect') as HTMLButtonElement).disabled).toBe(false);
    await view.click(view.byText('Connect'));
    // The outer spaces survive: trimming only decides whether the button is enabled, and the code
    // is passed on as typed.
    expect(pasted).toEqual(['  CODE ']);
  });
});
