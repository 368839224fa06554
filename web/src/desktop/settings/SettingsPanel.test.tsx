// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceStore, SETTINGS_KEY } from '../../engine/settings/deviceStore';
import { APPEARANCE_KEY, createAppearanceStore } from '../../lib/appearance';
import { memoryStorage } from '../../lib/storage';
import { fakeBridge } from '../../testing/fakeEngine';
import { mount, settle, typeInto } from '../send/testing';
import { type DeviceSettingsPort, parseStunServers, SettingsPanel } from './SettingsPanel';

/**
 * Held outside the tests so that afterEach can unmount the panel even when a test fails halfway. A
 * tree left behind would stay in the shared document and keep its subscriptions.
 */
let view: ReturnType<typeof mount> | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * Mounts the panel over real stores that share one in-memory storage. Passing null for the answers
 * gives a null bridge, which is the browser case; an object gives a fake host that replies from
 * it. The trusted map is written to storage before the store is created, so the first load already
 * sees it.
 */
function setup(answers: Record<string, unknown> | null, trusted: Record<string, string> = {}) {
  const storage = memoryStorage({
    [SETTINGS_KEY]: JSON.stringify({ deviceId: 'abcdef123456', trusted }),
  });
  const events = new Set<() => void>();
  const store = new DeviceStore({
    storage,
    // The store's change hook runs the listeners that the port's subscribe collected. This is the
    // path by which a change made directly on the store reaches the mounted panel.
    pageEvents: () => {
      for (const l of events) l();
    },
    bridge: null,
    userAgent: 'test',
    random: Math.random,
  });
  const device: DeviceSettingsPort = {
    load: () => store.load(),
    update: (p) => store.update(p),
    untrustDevice: (id) => store.untrustDevice(id),
    subscribe: (l) => {
      events.add(l);
      return () => events.delete(l);
    },
  };
  // The document is handed over so that the look lands on the real root element, where the
  // appearance test reads the theme, font size and class.
  const look = createAppearanceStore({ storage, document });
  const appearance = { load: look.loadAppearance, update: look.updateAppearance };
  const fake = answers ? fakeBridge(answers) : null;
  view = mount(
    <SettingsPanel bridge={fake?.bridge ?? null} device={device} appearance={appearance} />,
  );
  // Reads the raw stored JSON and not the store's view of it, so it proves what was written; a key
  // never written reads as an empty object.
  const stored = (key: string) => JSON.parse(storage.data.get(key) ?? '{}');
  return { view, store, fake, stored };
}

const desktopAnswers = {
  getDownloadFolder: '/home/u/Downloads/Pellamy',
  chooseDownloadFolder: '/mnt/big/Incoming',
  getSendToStatus: { supported: true, installed: false },
  installSendTo: { ok: true },
};

describe('SettingsPanel appearance', () => {
  it('applies theme, accent and text size at once and stores each', async () => {
    const s = setup(null);
    await s.view.click(s.view.byText('Light'));
    expect(document.documentElement.dataset.theme).toBe('light');
    await s.view.click(s.view.byText('Large'));
    expect(document.documentElement.style.fontSize).toBe('18px');
    // The theme and text size buttons also sit in fieldsets but have no title, so this selector
    // finds just the accent swatches.
    const swatches = s.view.all('fieldset button[title]');
    expect(swatches.length).toBeGreaterThan(1);
    const second = swatches[1]!;
    await s.view.click(second);
    expect(second.getAttribute('aria-pressed')).toBe('true');
    expect(s.stored(APPEARANCE_KEY)).toMatchObject({ mode: 'light', textSize: 'large' });
    expect(s.stored(APPEARANCE_KEY).accent).not.toBe('blue');
    // The toggle's text is in its label, not in a button, so the selector has to be named.
    // Clicking the label passes the click on to the checkbox tied to it.
    await s.view.click(s.view.byText('Compact layout', 'label'));
    expect(document.documentElement.classList.contains('compact')).toBe(true);
  });
});

describe('SettingsPanel in a browser', () => {
  it('has no notification switch, start tab, download folder or Send to card, and says Browser', async () => {
    const s = setup(null);
    // Settles first, so that a card which appears only after an answer would be there for the
    // absence checks to catch.
    await settle();
    const text = s.view.text();
    expect(text).not.toContain('Notify when a file arrives');
    expect(text).not.toContain('Open this tab on launch');
    expect(text).not.toContain('Save received files to');
    expect(text).not.toContain('Send to');
    expect(text).toContain("In a browser, received files go to the browser's Downloads folder.");
    expect(text).toContain('Platform: Browser · This device ID: abcdef12');
  });
});

describe('SettingsPanel receiving and online fields', () => {
  it('stores two STUN servers from pasted lines with blanks between them', () => {
    const s = setup(null);
    // Splitting gives five pieces: the first address with spaces around it, two empty ones, the
    // second address, and an empty one after the last line break. Trimming and dropping the blanks
    // leaves two.
    typeInto(s.view.host.querySelector('textarea'), ' stun:a.test:3478 \n\n\nstun:b.test\n');
    expect(s.store.load().stunServers).toEqual(['stun:a.test:3478', 'stun:b.test']);
    // What is being typed stays as typed, so a new line can be started.
    expect(s.view.host.querySelector('textarea')!.value).toBe(
      ' stun:a.test:3478 \n\n\nstun:b.test\n',
    );
    expect(parseStunServers('\n \n')).toEqual([]);
  });

  it('stores the introduction server and relay address trimmed, user and password as typed', () => {
    const s = setup(null);
    // This field has no aria-label, unlike the relay fields, so it is reached through its label.
    // The id is generated by useId and can't be written down here.
    const server = s.view.all('label').find((l) => l.textContent?.startsWith('Introduction'))!;
    typeInto(document.getElementById(server.getAttribute('for')!), '  https://ntfy.example  ');
    typeInto(s.view.byLabel('Relay (TURN) address')[0], ' turn:h:3478 ');
    // The spaces around the username and password are part of the check: both must survive, while
    // the two addresses above lose theirs.
    typeInto(s.view.byLabel('Relay username')[0], ' me ');
    typeInto(s.view.byLabel('Relay password')[0], ' secret ');
    expect(s.store.load()).toMatchObject({
      onlineServer: 'https://ntfy.example',
      turnUrl: 'turn:h:3478',
      turnUser: ' me ',
      turnPass: ' secret ',
    });
    expect(s.view.byLabel('Relay password')[0]!.getAttribute('type')).toBe('password');
  });

  it('switches receiving rules off and on', async () => {
    const s = setup(null);
    // The seeded record says nothing about this switch, so a single click ending in false also
    // shows that it loads as on.
    await s.view.click(s.view.byText('Ask before receiving files', 'label'));
    expect(s.store.load().askBeforeReceive).toBe(false);
    await s.view.click(s.view.byText('Accept pictures and clips pasted in chat', 'label'));
    expect(s.store.load().autoAcceptChat).toBe(false);
  });

  it('lists trusted devices; removing the last one brings the hint back', async () => {
    const s = setup(null, { d1: 'Pixel 8' });
    expect(s.view.text()).toContain('Pixel 8');
    await s.view.click(s.view.byLabel('Remove Pixel 8')[0]);
    expect(s.store.load().trusted).toEqual({});
    expect(s.view.text()).toContain(
      'None. Tick "Always accept from this device" on an incoming request to add one.',
    );
  });

  it('follows a device-settings change made elsewhere', async () => {
    const s = setup(null);
    // The store call sets React state through the subscription, outside any event React handles,
    // so act is needed for the new render to be done before the check.
    await act(async () => {
      s.store.trustDevice('d2', 'Laptop');
    });
    expect(s.view.text()).toContain('Laptop');
  });
});

describe('SettingsPanel in the desktop window', () => {
  it('shows the download folder and the chosen new one', async () => {
    const s = setup(desktopAnswers);
    // The folder shows a placeholder until the host's answer arrives, so the check must come after
    // settling.
    await settle();
    const folder = () => s.view.host.querySelector('[data-testid="download-folder"]')!.textContent;
    expect(folder()).toBe('/home/u/Downloads/Pellamy');
    await s.view.click(s.view.byText('Change folder'));
    await settle();
    expect(folder()).toBe('/mnt/big/Incoming');
    await s.view.click(s.view.byText('Open'));
    expect(s.fake!.calls).toContainEqual(['openDownloadFolder']);
    expect(s.view.text()).toContain('Platform: linux');
    expect(s.view.text()).toContain('Open this tab on launch');
  });

  it('adds to Send to, then the button reads Remove and the message explains', async () => {
    // The getters are worked out on each read, so the fake host can change its answer midway.
    // Reading installSendTo flips the flag, and the status the card asks for afterwards then says
    // installed, which is what changes the button's label. They stand after the spread so that
    // they replace the fixed answers.
    let installed = false;
    const s = setup({
      ...desktopAnswers,
      get getSendToStatus() {
        return { supported: true, installed };
      },
      get installSendTo() {
        installed = true;
        return { ok: true };
      },
    });
    await settle();
    await s.view.click(s.view.byText('Add to Send to'));
    await settle();
    expect(s.fake!.calls).toContainEqual(['installSendTo']);
    expect(s.view.byText('Remove from Send to')).toBeDefined();
    expect(s.view.text()).toContain('Added. Right-click a file > Send to > Pellamy.');
  });

  it('shows no Send to card where the host does not support one', async () => {
    // The status call succeeds here, so it is the supported flag, not a failed call, that hides
    // the card.
    const s = setup({ ...desktopAnswers, getSendToStatus: { supported: false, installed: false } });
    await settle();
    expect(s.view.text()).not.toContain('Send to');
  });

  it('says when the Send to menu could not be changed', async () => {
    // The host answers normally but with ok set to false, which takes a different path from a
    // rejected call. Its error text is not shown; the card uses its own sentence.
    const s = setup({ ...desktopAnswers, installSendTo: { ok: false, error: 'x' } });
    await settle();
    await s.view.click(s.view.byText('Add to Send to'));
    await settle();
    expect(s.view.text()).toContain('Could not change the Send to menu.');
  });
});
