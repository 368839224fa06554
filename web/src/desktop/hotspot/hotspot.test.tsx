// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HotspotConfig, HotspotResult, Platform } from '../../../../common/bridge';
import { fakeBridge } from '../../testing/fakeEngine';
import { mount, settle } from '../send/testing';
import type { ScreenProps } from '../shell/screenProps';
import { HotspotScreen } from './HotspotScreen';
import HotspotTab from './HotspotTab';
import { HotspotController } from './hotspotController';
import { escapeWifiField, hotspotMessage, MANUAL_HOTSPOT, wifiJoinText } from './hotspotText';

/**
 * The name and password hold the characters a join code must escape. The password is only seven
 * characters long, which the 8 to 63 rule would refuse, so a start with this untouched value also
 * depends on unedited values skipping that check.
 */
const ON: HotspotResult = {
  ok: true,
  state: 'On',
  ssid: 'Cafe;Net',
  passphrase: 'p"a:ss\\',
  clients: 2,
  max: 8,
};
/**
 * Keeps the same name and password as ON, so a poll answered with OFF fills the form with them
 * too.
 */
const OFF: HotspotResult = { ...ON, state: 'Off', clients: 0 };

describe('the Wi-Fi join text', () => {
  it.each([
    ['Cafe;Net', 'Cafe\\;Net'],
    ['p"a:ss\\', 'p\\"a\\:ss\\\\'],
    ['a,b', 'a\\,b'],
    ['plain', 'plain'],
  ])('escapes %s as %s', (raw, escaped) => {
    expect(escapeWifiField(raw)).toBe(escaped);
  });

  it('is made only for a hotspot that is on and has a name', () => {
    // Each doubled backslash in this literal is one in the text, so the name is carried as
    // Cafe\;Net. The first of the two closing semicolons ends the password field and the second
    // ends the whole code.
    expect(wifiJoinText('On', 'Cafe;Net', 'p"a:ss\\')).toBe(
      'WIFI:T:WPA;S:Cafe\\;Net;P:p\\"a\\:ss\\\\;;',
    );
    // The two guards are tried one at a time: a name without an active hotspot, then an active
    // hotspot without a name.
    expect(wifiJoinText('Off', 'Cafe;Net', 'x')).toBe('');
    expect(wifiJoinText('On', '', 'x')).toBe('');
  });
});

describe('hotspot messages', () => {
  // The const assertion keeps ok as the literal false, so the result fits the failing half of
  // HotspotResult.
  const fail = (code: Extract<HotspotResult, { ok: false }>['code'], error: string) =>
    ({ ok: false, code, error }) as const;
  // Each row holds the failure, whether it came from a start, and the exact text. Empty errors
  // reach the fallback wording. The CAPABILITY: prefix is cut, leaving DisabledByGroupPolicy in
  // the parentheses, while STOP_FAILED: stays because the default branch returns the error as it
  // is.
  it.each([
    [
      fail('NO_PROFILE', 'NO_PROFILE'),
      true,
      'Windows needs an active network connection (even WiFi with no internet) before it can share one. Windows Settings was opened so you can switch the hotspot on there.',
    ],
    [
      fail('CAPABILITY', 'CAPABILITY:DisabledByGroupPolicy'),
      false,
      'Windows will not allow a hotspot on this PC (DisabledByGroupPolicy). On managed or hotel PCs this is often a group policy or a Wi-Fi adapter that cannot host.',
    ],
    [
      fail('PS_NOSTART', 'It did not start.'),
      false,
      'It did not start. Use Open Windows hotspot settings below to switch it on by hand. If this is a managed PC, ask whoever manages it whether PowerShell scripts are blocked.',
    ],
    [
      fail('TIMEOUT', 'Windows did not respond in time (stuck at: starting).'),
      true,
      'Windows did not respond in time (stuck at: starting). Open Windows hotspot settings, switch it on there, then come back; the name and password will show here.',
    ],
    [
      fail('TIMEOUT', ''),
      true,
      'Windows did not answer in time. Open Windows hotspot settings, switch it on there, then come back; the name and password will show here.',
    ],
    [
      fail('START_FAILED', ''),
      true,
      'Windows could not start the hotspot (unknown reason). Make sure WiFi is turned on and the adapter supports hosting.',
    ],
    [fail('ERROR', 'STOP_FAILED:ErrorAccessDenied'), false, 'STOP_FAILED:ErrorAccessDenied'],
    [fail('ERROR', ''), false, 'Something went wrong.'],
  ])('%j', (r, fromStart, text) => {
    expect(hotspotMessage(r, 'win32', fromStart)).toBe(text);
  });

  it('never claims a status poll opened the settings page', () => {
    expect(hotspotMessage(fail('NO_PROFILE', 'NO_PROFILE'), 'win32', false)).not.toContain(
      'was opened',
    );
  });

  it('names NetworkManager on Linux', () => {
    expect(hotspotMessage(fail('START_FAILED', 'START_FAILED: busy'), 'linux', true)).toBe(
      'NetworkManager could not start the hotspot (START_FAILED: busy). Make sure WiFi is turned on and the adapter supports hosting.',
    );
  });
});

/** A host whose answers the test hands out one by one. */
function fakeHost() {
  const calls: Array<[string, HotspotConfig | undefined]> = [];
  // Resolvers of the calls still out, oldest first. When a poll and an action are both pending,
  // the first answer() settles the poll and the second one the action.
  const waiting: Array<(r: HotspotResult) => void> = [];
  // Holds the interval callback and doubles as the running flag: null means no interval is set.
  let tick: (() => void) | null = null;
  const controller = (platform: Platform = 'win32') =>
    new HotspotController({
      platform,
      control: (action, config) => {
        calls.push([action, config]);
        return new Promise((r) => waiting.push(r));
      },
      openSettings: async () => '',
      setInterval: (fn, ms) => {
        expect(ms).toBe(8000);
        tick = fn;
        return 1;
      },
      clearInterval: () => {
        tick = null;
      },
    });
  return {
    calls,
    controller,
    answer: async (r: HotspotResult) => {
      // Resolving only queues the controller's code after its await. The extra microtask inside
      // act lets that code run and React redraw before the test goes on.
      await act(async () => {
        waiting.shift()!(r);
        await Promise.resolve();
      });
    },
    // poll() reaches control() without awaiting anything first, so a call made by this tick is
    // already in calls when it returns.
    tick: () => act(() => tick?.()),
    get ticking() {
      return tick !== null;
    },
    get outstanding() {
      return waiting.length;
    },
  };
}

describe('the hotspot screen controller', () => {
  it('asks at once and every 8 s, skipping a tick while a poll is out', async () => {
    const h = fakeHost();
    const c = h.controller();
    c.open();
    expect(c.getSnapshot().checking).toBe(true);
    expect(h.calls).toEqual([['status', undefined]]);
    // The first status call is still unanswered, so the polling flag makes this tick return early
    // and the count stays at 1.
    await h.tick();
    expect(h.calls).toHaveLength(1);
    await h.answer(OFF);
    expect(c.getSnapshot()).toMatchObject({ checking: false, status: { state: 'Off' } });
    await h.tick();
    expect(h.calls).toHaveLength(2);
    c.dispose();
    expect(h.ticking).toBe(false);
  });

  it('drops the answer of a poll that was out when an action started, and skips polls while busy', async () => {
    const h = fakeHost();
    const c = h.controller();
    c.open();
    await h.answer(OFF);
    // Leaves a second poll unanswered on purpose, so that the start below overtakes it.
    await h.tick();
    void c.start();
    expect(c.getSnapshot().busy).toBe(true);
    // Both guards hold here, as a poll is out and an action is busy, so the tick adds no fourth
    // call.
    await h.tick();
    expect(h.calls.map(([a]) => a)).toEqual(['status', 'status', 'start']);
    // This settles the overtaken poll, not the start. It was sent when the action count was 0 and
    // the count is now 1, so its result is not applied.
    await h.answer(OFF);
    expect(c.getSnapshot().status?.state).toBe('Off');
    await h.answer(ON);
    expect(c.getSnapshot()).toMatchObject({ busy: false, status: { state: 'On' } });
  });

  it('shows a failure and clears it with the next good answer', async () => {
    const h = fakeHost();
    const c = h.controller();
    c.open();
    await h.answer({ ok: false, code: 'NO_PROFILE', error: 'NO_PROFILE' });
    // A poll passes fromStart as false, which selects the advice to connect rather than the text
    // about Windows Settings.
    expect(c.getSnapshot().message).toContain('Connect to a network');
    await h.tick();
    await h.answer(OFF);
    expect(c.getSnapshot().message).toBe('');
  });

  it('sends a changed name and password with the start, and refuses a bad one without asking', async () => {
    const h = fakeHost();
    const c = h.controller();
    c.open();
    await h.answer(OFF);
    expect(c.getSnapshot()).toMatchObject({ ssid: 'Cafe;Net', passphrase: 'p"a:ss\\' });
    void c.start();
    // Nothing was edited, so start() sends no config even though the form is filled from the
    // status.
    expect(h.calls.at(-1)).toEqual(['start', undefined]);
    await h.answer(ON);
    // The edit marks the form as changed and the password differs from the reported one, so the
    // check runs. It fails on five characters, and start() resolves without a host call to answer.
    c.edit({ passphrase: 'short' });
    await c.start();
    expect(c.getSnapshot().formError).toBe('The password must be 8 to 63 characters long.');
    // The two calls are the first poll and the first start.
    expect(h.calls).toHaveLength(2);
    c.edit({ ssid: 'Büro `$(x)`', passphrase: "it's 8+ long" });
    void c.start();
    // Quotes, backticks and the dollar sign must arrive exactly as typed; the controller does no
    // quoting of its own.
    expect(h.calls.at(-1)).toEqual(['start', { ssid: 'Büro `$(x)`', passphrase: "it's 8+ long" }]);
  });
});

describe('the Hotspot screen', () => {
  let view: ReturnType<typeof mount> | null = null;
  afterEach(() => {
    view?.unmount();
    view = null;
  });

  it('checks first, then shows the state, the hidden password and the join code', async () => {
    const h = fakeHost();
    const c = h.controller();
    view = mount(<HotspotScreen controller={c} platform="win32" />);
    // The screen is mounted without HotspotTab, whose effect would open the controller, so the
    // test does it. The poll then stays unanswered, which holds the screen in its checking state.
    act(() => c.open());
    const start = () => view!.host.querySelector<HTMLButtonElement>('.btn-primary')!;
    expect(start().textContent?.trim()).toBe('Checking Windows…');
    expect(start().hasAttribute('disabled')).toBe(true);
    expect(view.text()).toContain('Windows can take 10 to 30 seconds to answer the first time.');
    await h.answer(ON);
    expect(view.text()).toContain('Hotspot is on');
    expect(view.text()).toContain('Network name: Cafe;Net');
    expect(view.text()).toContain('Devices joined: 2 / 8');
    expect(view.text()).not.toContain('p"a:ss\\');
    // The drawn code exposes its text as an attribute, so the join text can be compared without
    // decoding the picture.
    expect(view.host.querySelector('svg[data-qr-text]')?.getAttribute('data-qr-text')).toBe(
      'WIFI:T:WPA;S:Cafe\\;Net;P:p\\"a\\:ss\\\\;;',
    );
    expect(view.host.querySelector('svg[data-qr-text]')?.getAttribute('width')).toBe('170');
    await view.click(view.byLabel('Show password')[0]);
    expect(view.text()).toContain('Password: p"a:ss\\');
    expect(view.byText('Start hotspot')?.hasAttribute('disabled')).toBe(true);
    expect(view.byText('Stop hotspot')?.hasAttribute('disabled')).toBe(false);
  });

  it('shows the Hotspot card with the host\u2019s reason where Linux cannot host one', async () => {
    const h = fakeHost();
    const c = h.controller('linux');
    view = mount(<HotspotScreen controller={c} platform="linux" />);
    act(() => c.open());
    // This code fills the controller's unsupported field instead of the message, which is what
    // swaps the controls for the card.
    await h.answer({
      ok: false,
      code: 'UNSUPPORTED',
      error: 'NetworkManager is not running, so Pellamy cannot start a hotspot here.',
    });
    expect(view.host.querySelector('h2')?.textContent).toBe('Hotspot');
    expect(view.text()).toContain('NetworkManager is not running');
  });

  // One row has no bridge at all; the other has one whose platform is outside the two that
  // canControl accepts.
  it.each([
    ['browser mode', false, null],
    ['macOS', true, 'darwin'],
  ] as const)(
    'in %s shows the manual card and never calls the host',
    async (_what, desktop, platform) => {
      const fb = fakeBridge();
      const bridge = platform ? { ...fb.bridge, platform } : null;
      view = mount(<HotspotTab {...({ desktop, bridge } as unknown as ScreenProps)} />);
      await settle();
      // An exact match: the title runs straight into the advice, so any extra control on the card
      // would fail here.
      expect(view.text()).toBe(`Hotspot${MANUAL_HOTSPOT}`);
      expect(fb.calls).toEqual([]);
    },
  );
});
