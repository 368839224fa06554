// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../desktop/send/testing';
import { memoryStorage } from '../lib/storage';
import { USE_TERMS_KEY } from '../lib/useTerms';
import { fakeBridge, fakeEngine } from '../testing/fakeEngine';
import { RootView } from './RootView';
import { ServicesProvider } from './services';

/**
 * Mounts `RootView` over storage seeded from `stored` and a fake engine. A null `bridge` plays the
 * browser tab, where there is no host to tell or to close the window.
 */
async function root(stored: Record<string, string>, bridge: ReturnType<typeof fakeBridge> | null) {
  const storage = memoryStorage(stored);
  const engine = fakeEngine();
  const view = mount(
    <ServicesProvider
      value={{ bridge: bridge?.bridge ?? null, storage, createEngine: () => engine.engine }}
    >
      <RootView />
    </ServicesProvider>,
  );
  // The shell is a lazy chunk: wait until it has replaced "Loading…".
  for (let i = 0; i < 100 && view.text().includes('Loading…'); i++) {
    // Each round waits 30 ms inside `act`, so a lazy chunk that has arrived is rendered before the
    // text is read again. After 100 rounds, about 3 s, the helper returns anyway and the test's
    // own assertions fail instead of hanging.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
  }
  return { view, storage };
}

const termsShown = () =>
  document.querySelector('[role="dialog"]')?.textContent?.includes('Acceptable Use Policy') ??
  false;
const hostReports = (b: ReturnType<typeof fakeBridge>) =>
  b.calls.filter((c) => c[0] === 'acceptUseTerms').length;

let view: ReturnType<typeof mount> | null = null;
beforeEach(() => vi.stubGlobal('fetch', async () => new Response('{}', { status: 404 })));
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against the stubbed `fetch`.
  view?.unmount();
  view = null;
  vi.unstubAllGlobals();
});

describe('RootView and the acceptable-use terms', () => {
  it('shows the terms over the shell, records "I Agree" and tells the host twice', async () => {
    const bridge = fakeBridge({ takePendingPaths: [] });
    const r = await root({}, bridge);
    view = r.view;
    expect(termsShown()).toBe(true);
    expect(r.view.text()).toContain('Connections');
    await r.view.click(r.view.byText('I Agree'));
    // The second report is chained after the recording promise, so it needs a moment to reach the
    // bridge.
    await act(async () => {
      await new Promise((res) => setTimeout(res, 10));
    });
    expect(termsShown()).toBe(false);
    expect(r.storage.data.get(USE_TERMS_KEY)).toBe('1');
    // Storage was empty at mount, so the start-up effect reported nothing. Both calls come from
    // the click: one while the acceptance is recorded, one from the report chained after it.
    expect(hostReports(bridge)).toBe(2);
  });

  it('renews the host record at start when this browser already accepted', async () => {
    const bridge = fakeBridge({ takePendingPaths: [] });
    view = (await root({ [USE_TERMS_KEY]: '1' }, bridge)).view;
    expect(termsShown()).toBe(false);
    expect(hostReports(bridge)).toBe(1);
  });

  it('"Decline" says what it means; only "Close Pellamy" then closes the window', async () => {
    const bridge = fakeBridge({ takePendingPaths: [] });
    // A stored 'yes' does not count as acceptance, unlike '1', so the dialog still opens.
    const r = await root({ [USE_TERMS_KEY]: 'yes' }, bridge);
    view = r.view;
    await r.view.click(r.view.byText('Decline'));
    expect(bridge.calls).not.toContainEqual(['closeWindow']);
    const text = () => r.view.host.ownerDocument.body.textContent;
    expect(text()).toContain('You declined the terms');
    expect(text()).toContain('Changed your mind? Press Review the terms, then I Agree.');
    await r.view.click(r.view.byText('Close Pellamy'));
    expect(bridge.calls).toContainEqual(['closeWindow']);
    // Closing is not accepting: the fake host leaves the page up, and the terms stay over it.
    expect(termsShown()).toBe(true);
  });

  it('in browser mode "Decline" explains and leads back to the terms', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const r = await root({}, null);
    view = r.view;
    await r.view.click(r.view.byText('Decline'));
    expect(r.view.host.ownerDocument.body.textContent).toContain('close this browser tab');
    // Without a bridge `canClose` is false, so the dialog offers no close button.
    expect(r.view.byText('Close Pellamy')).toBeUndefined();
    await r.view.click(r.view.byText('Review the terms'));
    await r.view.click(r.view.byText('I Agree'));
    expect(termsShown()).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });
});
