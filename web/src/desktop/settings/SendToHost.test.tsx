// @vitest-environment happy-dom
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { HostBridge } from '../../../../common/bridge';
import { BridgeRegistry } from '../../../../host/bridge/registry';
import { registerSendToOperations } from '../../../../host/operations/sendTo';
import { SendToShortcut, sendToShortcutPath } from '../../../../host/platform/sendToShortcut';
import { FakeBin } from '../../../../test/fixtures/fakeBin';
import { DeviceStore } from '../../engine/settings/deviceStore';
import { createAppearanceStore } from '../../lib/appearance';
import { memoryStorage } from '../../lib/storage';
import { mount, settle } from '../send/testing';
import { SettingsPanel } from './SettingsPanel';

// The Settings screen's "Send to" button against the host's real operations and Windows
// shortcut adapter, with a stand-in powershell.exe that writes the shortcut the script is given.
const env = { APPDATA: 'C:\\Users\\tester\\AppData\\Roaming' };
/**
 * Built from APPDATA alone, so the result does not depend on the environment of the machine
 * running the test.
 */
const lnk = sendToShortcutPath(env)!;
let root: string;
let savedPath: string | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pellamy-sendto-'));
  savedPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(root, { recursive: true, force: true });
  // On this machine the Windows path is one odd file name in the working folder.
  rmSync(lnk, { force: true });
});

/** Lets the real child process run and the screen catch up, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // Stops quietly after 200 rounds of at least 20 ms, about four seconds. It does not throw, so a
  // wait that ran out shows up as a failure of the assertion after it.
  for (let i = 0; i < 200 && !check(); i++) {
    await settle();
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Turns the registry's result record into what the panel expects of a bridge: the value on
 * success, a rejected promise on failure. The panel's catch blocks depend on that rejection.
 */
function bridgeOver(registry: BridgeRegistry): HostBridge {
  return {
    platform: 'win32',
    isDesktop: true,
    has: (name) => registry.has(name),
    invoke: async (name, ...args) => {
      const r = await registry.call(name, args);
      if (!r.ok) throw new Error(r.error);
      return r.value as never;
    },
    send: () => {},
    on: () => () => {},
  };
}

it('adds and removes the Send to entry through the Windows shortcut adapter', async () => {
  const fakes = new FakeBin(root, []);
  // The fake writes the link file only for a script that creates a shortcut, and exits with 0 for
  // everything else. It never deletes, so the file's absence after the removal step has to come
  // from the host code under test.
  fakes.custom(
    'powershell.exe',
    `const script = args[args.length - 1];
     const link = process.env.PELLAMY_VALUE_LINK;
     if (script.includes('CreateShortcut($env:PELLAMY_VALUE_LINK)') && link) fs.writeFileSync(link, 'lnk');
     process.exit(0);`,
  );
  // PATH is replaced, not extended, so a program looked up by name can only be found among the
  // fakes.
  process.env.PATH = fakes.dir;
  const registry = new BridgeRegistry(() => {});
  registerSendToOperations(
    registry,
    new SendToShortcut('win32', env, {
      executable: 'C:\\Program Files\\nodejs\\node.exe',
      args: ['C:\\Pellamy\\build\\main.mjs'],
    }),
  );
  const storage = memoryStorage();
  const store = new DeviceStore({
    storage,
    pageEvents: () => {},
    bridge: null,
    userAgent: 'test',
    random: Math.random,
  });
  const look = createAppearanceStore({ storage });
  const view = mount(
    <SettingsPanel
      bridge={bridgeOver(registry)}
      device={{
        load: () => store.load(),
        update: (p) => store.update(p),
        untrustDevice: (id) => store.untrustDevice(id),
        // Nothing changes the device settings from outside in this test, so the subscription never
        // calls back; the inner function is the unsubscribe that the panel's effect runs on
        // unmount.
        subscribe: () => () => {},
      }}
      appearance={{ load: look.loadAppearance, update: look.updateAppearance }}
    />,
  );
  try {
    await settle();
    expect(view.text()).toContain('Explorer "Send to" menu');
    await view.click(view.byText('Add to Send to'));
    // The click helper returns before the child process has finished, so the message has to be
    // waited for.
    await until(() => view.text().includes('Added.'));
    expect(fakes.calls('powershell.exe')[0]!.env.PELLAMY_VALUE_LINK).toBe(
      'C:\\Users\\tester\\AppData\\Roaming\\Microsoft\\Windows\\SendTo\\Pellamy.lnk',
    );
    expect(existsSync(lnk)).toBe(true);
    expect(view.byText('Remove from Send to')).toBeDefined();
    expect(view.text()).toContain('Added. Right-click a file > Send to > Pellamy.');
    await view.click(view.byText('Remove from Send to'));
    await until(() => view.text().includes('Removed.'));
    expect(existsSync(lnk)).toBe(false);
    expect(view.byText('Add to Send to')).toBeDefined();
    expect(view.text()).toContain('Removed.');
  } finally {
    // Runs even when an assertion above throws, so the mounted tree does not stay in the document.
    view.unmount();
  }
});
