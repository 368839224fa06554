// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../lib/platformAdvice';
import { EngineContext } from '../../lib/useEngine';
import { fakeEngine } from '../../testing/fakeEngine';
import { mount, settle } from '../send/testing';
import { MobileConnectScreen } from './MobileConnectScreen';
import { MobileConnectController, type MobileConnectDeps } from './mobileConnect';

function screen(
  addresses: { address: string; name?: string }[],
  over: Partial<MobileConnectDeps> = {},
  platform?: Platform,
) {
  const fake = fakeEngine();
  const { engine } = fake;
  const c = new MobileConnectController({
    generateConnectionCode: async () => 'OFFER',
    applyAnswer: async () => true,
    createPairingSession: async () => 'abcabcabcabc',
    buildPhoneLink: async (id, o) => ({
      url: `http://${o ?? '192.168.1.20'}:8765/#/mobile?s=${id}`,
      ip: o ?? '192.168.1.20',
    }),
    // Stays pending for good, so no phone answers unless a test supplies its own version.
    waitForSessionAnswer: () => new Promise(() => {}),
    fetchAddresses: async () => addresses,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  });
  const view = mount(
    <EngineContext.Provider value={engine}>
      <MobileConnectScreen controller={c} engine={engine} platform={platform} />
    </EngineContext.Provider>,
  );
  return { c, view, fake };
}

let view: ReturnType<typeof mount> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

describe('MobileConnectScreen', () => {
  it('names the automatic address in the override choice list', async () => {
    const s = screen([
      { address: '192.168.56.1', name: 'vboxnet0' },
      { address: '192.168.1.20', name: 'wlan0' },
    ]);
    view = s.view;
    await act(() => s.c.open());
    await s.view.click(
      s.view.all('button').find((b) => b.textContent?.startsWith('Wrong IP detected?')),
    );
    // Each address once, with its adapter; the automatic pick is marked, not listed twice.
    const options = s.view.all('option').map((o) => o.textContent);
    // The list keeps the server's order. The automatic pick is the second entry, so being first in
    // the list is not what earns the mark.
    expect(options).toEqual(['192.168.56.1 · vboxnet0', '192.168.1.20 · wlan0 (automatic)']);
    expect(s.view.host.querySelector('input[placeholder="192.168.1.100"]')).not.toBeNull();
  });

  it('shows only the text field when the server lists no address', async () => {
    const s = screen([]);
    view = s.view;
    await act(() => s.c.open());
    await s.view.click(
      s.view.all('button').find((b) => b.textContent?.startsWith('Wrong IP detected?')),
    );
    expect(s.view.host.querySelector('select')).toBeNull();
    expect(s.view.host.querySelector('input[placeholder="192.168.1.100"]')).not.toBeNull();
  });

  // The rows fail for different reasons: too few parts with a number above 255, leading zeros in
  // one part, and a well-formed address that is not in the server's list.
  it.each([
    ['999.1.1', '"999.1.1" is not an IPv4 address.'],
    ['192.168.001.20', 'is not an IPv4 address.'],
    ['10.0.0.9', '10.0.0.9 is not an address of this PC. Choose one from the list above.'],
  ])(
    'refuses the typed address %s with a clear error and makes no QR code',
    async (typed, text) => {
      const s = screen([{ address: '192.168.1.20', name: 'wlan0' }]);
      view = s.view;
      await act(() => s.c.open());
      act(() => s.c.setOverride(typed));
      await s.view.click(s.view.byText('Generate QR Code'));
      expect(s.view.host.querySelector('[role="alert"]')?.textContent).toContain(text);
      // The phone link is drawn only in the offer stage, so its absence shows that the screen
      // stayed on the idle one.
      expect(s.view.host.querySelector('[data-testid="phone-link"]')).toBeNull();
      expect(s.view.text()).not.toContain('Detected IP');
    },
  );

  it.each([
    ['win32' as const, ['Windows: ipconfig', 'Windows Firewall: allow Pellamy'], []],
    ['linux' as const, ['hostname -I', 'sudo ufw allow'], ['Windows', 'ipconfig']],
    ['darwin' as const, ['ipconfig getifaddr en0', 'macOS Firewall'], ['Windows']],
  ])('on %s the hints name that system’s own tools', async (platform, has, hasNot) => {
    // Runs timer callbacks in the next microtask, so the hint for a slow phone appears without a
    // real wait.
    const s = screen([], { setTimeout: (fn) => queueMicrotask(fn) }, platform);
    view = s.view;
    await s.view.click(
      s.view.all('button').find((b) => b.textContent?.startsWith('Wrong IP detected?')),
    );
    // The address command belongs to the idle stage and the firewall hint to the offer stage,
    // which replaces it. The text is therefore collected before and after generating, and the
    // checks run over both.
    let seen = s.view.text();
    await s.view.click(s.view.byText('Generate QR Code'));
    await settle();
    expect(s.view.text()).toContain('The phone has not reached this PC yet.');
    seen += s.view.text();
    for (const t of has) expect(seen).toContain(t);
    for (const t of hasNot) expect(seen).not.toContain(t);
  });

  it('the connected banner follows the phone: no "Connected!" while its link is down', async () => {
    // The answer arrives at once, which carries the controller to its connected stage without a
    // phone.
    const s = screen([], { waitForSessionAnswer: async () => 'ANSWER' });
    view = s.view;
    const phone = {
      id: 'p',
      name: 'Pixel',
      status: 'connected' as const,
      avatar: 'P',
      lastSeen: 0,
      role: 'host' as const,
      deviceId: 'd',
      verifyCode: '123 456',
    };
    // The peer is in place before the code is generated, so the connected stage already counts one
    // live link when it first appears.
    act(() => s.fake.set({ peers: [phone] }));
    await s.view.click(s.view.byText('Generate QR Code'));
    await settle();
    expect(s.view.text()).toContain('Connected!');
    // Only the peer's status changes and the controller is left alone, so the new wording has to
    // come from the engine's snapshot.
    act(() => s.fake.set({ peers: [{ ...phone, status: 'connecting' }] }));
    expect(s.view.text()).not.toContain('Connected!');
    expect(s.view.text()).toContain('Reconnecting…');
    expect(s.view.host.querySelector('[data-peer]')?.textContent).toContain('Reconnecting…');
    // With no peers there is nothing to wait for, so the banner goes from reconnecting to not
    // connected.
    act(() => s.fake.set({ peers: [] }));
    expect(s.view.text()).toContain('Not connected');
  });

  it('says a chosen address was chosen, not detected', async () => {
    const s = screen([
      { address: '192.168.1.20', name: 'wlan0' },
      { address: '10.1.2.3', name: 'eth0' },
    ]);
    view = s.view;
    await act(() => s.c.open());
    act(() => s.c.setOverride('10.1.2.3'));
    await s.view.click(s.view.byText('Generate QR Code'));
    expect(s.view.text()).toContain('📍 Using the address you chose: 10.1.2.3');
    expect(s.view.text()).not.toContain('Detected IP');
  });

  it('keeps a failed generation visible until the next attempt clears it', async () => {
    // The stub reads this flag on each call, so clearing it lets the same controller succeed on
    // its second attempt.
    let fail = true;
    const s = screen([], {
      createPairingSession: async () => {
        if (fail) throw new Error('Local pairing server is not running (HTTP 503)');
        return 'abcabcabcabc';
      },
    });
    view = s.view;
    await s.view.click(s.view.byText('Generate QR Code'));
    expect(s.view.host.querySelector('[role="alert"]')?.textContent).toBe(
      'Local pairing server is not running (HTTP 503)',
    );
    fail = false;
    await s.view.click(s.view.byText('Generate QR Code'));
    // The second attempt must remove the old error as well as show the new code.
    expect(s.view.host.querySelector('[role="alert"]')).toBeNull();
    expect(s.view.text()).toContain('📍 Detected IP: 192.168.1.20');
    expect(s.view.host.querySelector('svg[role="img"]')?.getAttribute('width')).toBe('280');
  });
});
