// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineContext } from '../../lib/useEngine';
import { fakeEngine } from '../../testing/fakeEngine';
import { mount } from '../send/testing';
import { MobileConnectScreen } from './MobileConnectScreen';
import { MobileConnectController, type MobileConnectDeps } from './mobileConnect';

function screen(addresses: string[], over: Partial<MobileConnectDeps> = {}) {
  const { engine } = fakeEngine();
  const c = new MobileConnectController({
    generateConnectionCode: async () => 'OFFER',
    applyAnswer: async () => true,
    createPairingSession: async () => 'abcabcabcabc',
    buildPhoneLink: async (id, o) => ({
      url: `http://${o ?? '192.168.1.20'}:8765/#/mobile?s=${id}`,
      ip: o ?? '192.168.1.20',
    }),
    waitForSessionAnswer: () => new Promise(() => {}),
    fetchAddresses: async () => addresses,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...over,
  });
  const view = mount(
    <EngineContext.Provider value={engine}>
      <MobileConnectScreen controller={c} engine={engine} />
    </EngineContext.Provider>,
  );
  return { c, view };
}

let view: ReturnType<typeof mount> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

describe('MobileConnectScreen', () => {
  it('names the automatic address in the override choice list', async () => {
    const s = screen(['192.168.56.1', '192.168.1.20']);
    view = s.view;
    await act(() => s.c.open());
    await s.view.click(
      s.view.all('button').find((b) => b.textContent?.startsWith('Wrong IP detected?')),
    );
    const options = s.view.all('option').map((o) => o.textContent);
    expect(options).toEqual(['Automatic (192.168.1.20)', '192.168.56.1', '192.168.1.20']);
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

  it('keeps a failed generation visible until the next attempt clears it', async () => {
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
    expect(s.view.host.querySelector('[role="alert"]')).toBeNull();
    expect(s.view.text()).toContain('📍 Detected IP: 192.168.1.20');
    expect(s.view.host.querySelector('svg[role="img"]')?.getAttribute('width')).toBe('280');
  });
});
