/*
 * Tests the tray in two halves. The first gives createTray small hand-written backends that
 * capture the callbacks they are started with, so a test can play a click or a helper's end
 * itself. The second passes no backend and lets the real one start a fake yad program found
 * through PATH, whose printed lines must end up as calls on the mocks from options. The last test
 * checks the Windows command and the line parser without starting a process.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBin } from '../test/fixtures/fakeBin';
import { iconsDir } from './paths';
import { helperCommand, parseHelperLine } from './platform/trayHelper';
import { createTray, type TrayBackend, type TrayOptions, trayMenu } from './tray';

/**
 * The helper backend refuses to start when its picture is missing, so the tests need a folder that
 * really holds the icons.
 */
const ICONS = join(import.meta.dirname, '..', 'icons');

/**
 * The platform is fixed to linux so that the helper tests choose yad on whatever system they run.
 * visible is what isWindowVisible answers, and so decides whether a click hides or shows the
 * window.
 */
function options(visible = true) {
  return {
    platform: 'linux' as const,
    headless: false,
    iconsDir: ICONS,
    isWindowVisible: vi.fn(async () => visible),
    showWindow: vi.fn(),
    hideWindow: vi.fn(),
    pickAndDeliver: vi.fn(async () => {}),
    openReceived: vi.fn(async () => {}),
    quit: vi.fn(),
    log: vi.fn(),
  } satisfies TrayOptions;
}

describe('tray menu', () => {
  it('has its entries in order', () => {
    // Separators keep their place in the array, which makes Quit entry 6; the helper tests below
    // rely on that numbering.
    const titles = trayMenu(options()).map((e) => ('separator' in e ? '---' : e.title));
    expect(titles).toEqual([
      'Show Pellamy',
      '---',
      'Send files...',
      'Send a folder...',
      'Open received files',
      '---',
      'Quit',
    ]);
  });

  it.each([
    [true, 'hideWindow'],
    [false, 'showWindow'],
  ] as const)('a click with the window visible=%s calls %s', async (visible, expected) => {
    const o = options(visible);
    let click = () => {};
    const backend: TrayBackend = {
      start: async (spec) => {
        click = spec.onClick;
        return true;
      },
      stop: async () => {},
    };
    const tray = await createTray(o, backend);
    expect(tray.alive).toBe(true);
    click();
    // The click returns at once and the window is toggled only after the visibility promise
    // resolves, so the call has to be waited for.
    await vi.waitFor(() => expect(o[expected]).toHaveBeenCalled());
  });

  it('runs without a tray when it cannot start, or in headless mode', async () => {
    const o = options();
    const failing: TrayBackend = { start: async () => false, stop: async () => {} };
    expect((await createTray(o, failing)).alive).toBe(false);
    expect(o.log).toHaveBeenCalledWith(expect.stringContaining('runs without one'));
    // An error thrown by the backend must be caught inside createTray; otherwise it would reject
    // there and reach the caller.
    const throwing: TrayBackend = {
      start: async () => {
        throw new Error('no status area');
      },
      stop: async () => {},
    };
    expect((await createTray(o, throwing)).alive).toBe(false);
    // Headless mode returns before a backend is looked for, so no helper is started even though
    // none is passed in.
    expect((await createTray({ ...o, headless: true })).alive).toBe(false);
  });

  it('counts a tray whose helper ends after it started as gone', async () => {
    let exit = () => {};
    const backend: TrayBackend = {
      start: async (spec) => {
        exit = spec.onExit;
        return true;
      },
      stop: async () => {},
    };
    const tray = await createTray(options(), backend);
    expect(tray.alive).toBe(true);
    // alive is a getter over a variable that onExit changes, so the tray object already handed out
    // shows the loss; a copied boolean would stay true.
    exit();
    expect(tray.alive).toBe(false);
  });
});

describe('tray helper', () => {
  let root: string;
  let savedPath: string | undefined;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pellamy-tray-'));
    savedPath = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    rmSync(root, { recursive: true, force: true });
  });

  it('drives the menu through yad (Linux): clicks and entries come back as lines', async () => {
    const bin = new FakeBin(root, []);
    // Like yad: runs until killed, and what its menu commands echo appears on its output.
    bin.custom(
      'yad',
      "process.stdout.write('click\\nitem:2\\nitem:6\\nnoise\\n'); setTimeout(() => {}, 60000);",
    );
    // PATH is replaced, not extended, so a yad installed on the machine cannot be picked up. It
    // must be set before createTray starts the helper.
    process.env.PATH = bin.dir;
    const o = options(false);
    const tray = await createTray(o);
    expect(tray.alive).toBe(true);
    // item:6 is the last entry the fake prints, so the test waits for its effect first. Of the
    // earlier lines, item:2 is "Send files...", which passes false for files, and the click shows
    // the window because it was reported as not visible.
    await vi.waitFor(() => expect(o.quit).toHaveBeenCalled());
    expect(o.pickAndDeliver).toHaveBeenCalledWith(false);
    expect(o.showWindow).toHaveBeenCalled();
    const args = bin.calls('yad')[0]!.args;
    expect(args).toContain('--text=Pellamy - P2P File Sharing');
    expect(args).toContain(`--image=${join(ICONS, 'icon-48.png')}`);
    // The echoed numbers are positions in the whole menu. Entries 1 and 5 are separators and get
    // no command, hence the jumps from 0 to 2 and from 4 to 6.
    expect(args.find((a) => a.startsWith('--menu='))).toBe(
      '--menu=Show Pellamy!echo item:0|Send files...!echo item:2|Send a folder...!echo item:3|' +
        'Open received files!echo item:4|Quit!echo item:6',
    );
    await tray.stop();
  });

  it('finds its icon in an install folder with spaces and non-ASCII letters', async () => {
    const install = join(root, 'Program Files', 'Pellamy Äpp 茶');
    mkdirSync(join(install, 'build'), { recursive: true });
    cpSync(ICONS, join(install, 'icons'), { recursive: true });
    // pathToFileURL percent-encodes the spaces and the non-ASCII letters, so iconsDir has to
    // decode them to name the folder on disk. The icons lie beside build, one level above
    // main.mjs.
    const dir = iconsDir(pathToFileURL(join(install, 'build', 'main.mjs')), 'linux');
    expect(dir).toBe(join(install, 'icons'));
    const bin = new FakeBin(root, []);
    bin.custom('yad', 'setTimeout(() => {}, 60000);');
    process.env.PATH = bin.dir;
    const tray = await createTray({ ...options(), iconsDir: dir });
    expect(tray.alive).toBe(true);
    const image = bin.calls('yad')[0]!.args.find((a) => a.startsWith('--image='))!;
    expect(existsSync(image.slice('--image='.length))).toBe(true);
    await tray.stop();
    // Naming the platform lets the Windows rules be tested on any system: %20 becomes a space,
    // %C3%84 becomes Ä, and the slash before the drive letter goes.
    expect(iconsDir('file:///C:/Program%20Files/Pellamy%20%C3%84pp/build/main.mjs', 'win32')).toBe(
      'C:\\Program Files\\Pellamy Äpp\\icons',
    );
  });

  it('counts a tray whose icon is missing as no tray', async () => {
    const bin = new FakeBin(root, []);
    bin.custom('yad', 'setTimeout(() => {}, 60000);');
    process.env.PATH = bin.dir;
    // This folder is never created. The name holds a literal %20, as a path taken from a URL
    // without decoding would.
    const o = { ...options(), iconsDir: join(root, 'Pellamy%20App', 'icons') };
    expect((await createTray(o)).alive).toBe(false);
    // The picture is checked before the helper is launched, so yad must not have been called at
    // all.
    expect(bin.calls('yad')).toEqual([]);
  });

  it('counts a helper that ends at once as no tray', async () => {
    const bin = new FakeBin(root, []);
    bin.custom('yad', "process.stderr.write('cannot open display\\n'); process.exit(1);");
    process.env.PATH = bin.dir;
    const o = options();
    // However long the fake helper takes to start on a busy machine (within the start-up grace
    // or after it), its ending leaves no tray.
    const tray = await createTray(o);
    await vi.waitFor(() => expect(tray.alive).toBe(false), { timeout: 10_000 });
    // Exactly one call shows that a helper that ended is not started again.
    expect(bin.calls('yad')).toHaveLength(1);
  });

  it('builds a NotifyIcon script on Windows and has none on macOS', () => {
    // The null is a separator. It still uses up index 1, so Quit becomes ITEM_2 and there is no
    // ITEM_1.
    const cmd = helperCommand('win32', {
      tooltip: "Pellamy's tray",
      iconsDir: 'C:\\app\\icons',
      items: ['Show Pellamy', null, 'Quit'],
    })!;
    expect(cmd.command).toBe('powershell.exe');
    const script = cmd.args.at(-1)!;
    // The script reads its texts from environment variables, so the apostrophe in the tooltip
    // cannot end a quoted string inside it.
    expect(script).toContain('$n.Text = $env:PELLAMY_VALUE_TOOLTIP');
    expect(script).toContain('System.Drawing.Icon($env:PELLAMY_VALUE_ICON)');
    expect(script).toContain(
      "$m.Items.Add($env:PELLAMY_VALUE_ITEM_2).add_Click({ [Console]::Out.WriteLine('item:2')",
    );
    expect(script).toContain('ToolStripSeparator');
    expect(cmd.values).toEqual({
      ICON: 'C:\\app\\icons\\icon.ico',
      TOOLTIP: "Pellamy's tray",
      ITEM_0: 'Show Pellamy',
      ITEM_2: 'Quit',
    });
    expect(helperCommand('darwin', { tooltip: '', iconsDir: '', items: [] })).toBeNull();
    // The three cases cover an index of more than one digit, an index that is no number, which
    // gives null, and blanks around a word, which are dropped.
    expect([
      parseHelperLine('item:12'),
      parseHelperLine('item:x'),
      parseHelperLine(' click '),
    ]).toEqual([{ t: 'item', index: 12 }, null, { t: 'click' }]);
  });
});
