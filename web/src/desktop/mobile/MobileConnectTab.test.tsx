// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineContext } from '../../lib/useEngine';
import { fakeEngine } from '../../testing/fakeEngine';
import { mount, settle } from '../send/testing';
import type { ScreenProps } from '../shell/screenProps';
import MobileConnectTab from './MobileConnectTab';

// Puts the real fetch back, so the stub cannot leak into another test.
afterEach(() => vi.unstubAllGlobals());

describe('Mobile Connect tab', () => {
  it('coming back to the tab finds the code it left, still waiting for the phone', async () => {
    // Replies are chosen by URL. Any URL besides the two named gets a null answer, so the phone
    // never seems to reply.
    vi.stubGlobal('fetch', async (url: string) => {
      const body =
        url === '/api/session'
          ? { id: 'abcabcabcabc' }
          : url === '/api/info'
            ? { ips: ['192.168.1.20'], port: 8765 }
            : { answer: null, fetched: false, clientIp: '' };
      return new Response(JSON.stringify(body), { status: 200 });
    });
    // Both mounts must share this engine: controllers are kept per engine, so a second fake would
    // bring a new, idle controller.
    const fake = fakeEngine();
    const props = {
      engine: fake.engine,
      snapshot: fake.engine.getSnapshot(),
      desktop: false,
      bridge: null,
      incomingPaths: [],
      clearIncomingPaths: () => {},
      selectTab: () => {},
    } as unknown as ScreenProps;
    const tab = () => (
      <EngineContext.Provider value={fake.engine}>
        <MobileConnectTab {...props} />
      </EngineContext.Provider>
    );
    const first = mount(tab());
    await act(async () => {
      first.byText('Generate QR Code')?.click();
    });
    await settle();
    const link = first.host.querySelector('[data-testid="phone-link"]')?.textContent;
    expect(link).toContain('#/mobile?s=abcabcabcabc');
    // The tab's effect has no cleanup that disposes the controller, so its link and stage outlive
    // this unmount.
    first.unmount();

    const again = mount(tab());
    await settle();
    // Generate is not clicked on this second mount, so a link here can only come from the kept
    // controller.
    expect(again.host.querySelector('[data-testid="phone-link"]')?.textContent).toBe(link);
    expect(again.byText('Copy link')).toBeDefined();
    again.unmount();
  });
});
