import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NASTY } from '../../test/fixtures/nastyText';
import { systemDialogs } from './dialogs';
import { showErrorBox } from './errorBox';
import { notifier } from './notify';
import { systemOpener } from './open';
import { SendToShortcut } from './sendToShortcut';
import { helperCommand } from './trayHelper';

// Every helper program gets outside text (a peer's name, a received file's name) only as data:
// script texts stay the same whatever the text holds, and the text arrives unchanged in its
// environment variable or argument. The programs are replaced at the spawn call, so each case
// checks exactly what the operating system would be handed.
const spawned = vi.hoisted(() => ({
  calls: [] as { command: string; args: string[]; env: Record<string, string> }[],
  missing: new Set<string>(),
}));

vi.mock('node:child_process', async () => {
  const { EventEmitter } = await import('node:events');
  const { PassThrough } = await import('node:stream');
  return {
    spawn: (command: string, args: string[], options: { env?: NodeJS.ProcessEnv }) => {
      const env = Object.fromEntries(
        Object.entries(options.env ?? {}).filter(([k]) => k.startsWith('PELLAMY_VALUE_')),
      ) as Record<string, string>;
      spawned.calls.push({ command, args: [...args], env });
      const child = Object.assign(new EventEmitter(), {
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        stdin: new PassThrough(),
        exitCode: null,
        kill: () => true,
        unref: () => {},
      });
      setImmediate(() => {
        if (spawned.missing.has(command)) {
          child.emit(
            'error',
            Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' }),
          );
          return;
        }
        child.emit('spawn');
        child.stdout.end();
        child.stderr.end();
        child.emit('close', 0);
      });
      return child;
    },
  };
});

const clean = (v: string) => v.replace(/\0/g, '');

interface Call {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** The spawn calls one adapter action makes. */
async function callsOf(action: () => Promise<unknown> | unknown): Promise<Call[]> {
  spawned.calls.length = 0;
  await action();
  return spawned.calls.map((c) => ({ ...c, args: [...c.args], env: { ...c.env } }));
}

const SCRIPTED = new Set(['powershell.exe', 'osascript']);

/**
 * Compares what an action handed over for a nasty value with what it handed over for "plain":
 * scripts must be the very same text, and wherever "plain" stood (in a value variable or an
 * argument of its own) the nasty value stands, byte for byte.
 */
function expectSameButValue(got: Call[], plain: Call[], value: string) {
  const swap = (text: string) => text.replaceAll('plain', clean(value));
  expect(got.map((c) => c.command)).toEqual(plain.map((c) => c.command));
  got.forEach((call, i) => {
    const base = plain[i]!;
    if (SCRIPTED.has(call.command)) {
      // osascript: script lines up to "--", the values after it.
      const end = call.command === 'osascript' ? base.args.indexOf('--') : base.args.length;
      expect(end).toBeGreaterThan(0);
      // The script itself never holds the value, not even the plain one.
      expect(base.args.slice(0, end).filter((a) => a.includes('plain'))).toEqual([]);
      expect(call.args.slice(0, end)).toEqual(base.args.slice(0, end));
      expect(call.args.slice(end)).toEqual(base.args.slice(end).map(swap));
    } else if (call.command === 'gdbus') {
      // The file URL inside a GVariant text: one quoted string, nothing to end it early.
      const uri = call.args.find((a) => a.startsWith('['))!;
      const m = /^\['(file:\/\/[^'\\]*)'\]$/.exec(uri);
      expect(m).not.toBeNull();
      expect(fileURLToPath(m![1]!)).toBe(`/x/${value}`);
    } else {
      expect(call.args).toEqual(base.args.map(swap));
    }
    expect(call.env).toEqual(
      Object.fromEntries(Object.entries(base.env).map(([k, v]) => [k, swap(v)])),
    );
  });
}

const PLATFORMS = ['win32', 'darwin', 'linux'] as const;

const ACTIONS: [string, (platform: NodeJS.Platform, v: string) => Promise<unknown>][] = [
  ['a notification', (p, v) => notifier(p, () => `id${v}`)(`title ${v}`, `body ${v}`)],
  ['an error box', (p, v) => showErrorBox(p, `title ${v}`, `text ${v}`)],
  ['opening a file', (p, v) => systemOpener(p).open(`/x/${v}`)],
  ['showing a file in its folder', (p, v) => systemOpener(p).showInFolder(`/x/${v}`)],
  ['a save dialog', (p, v) => systemDialogs(p).save({ title: `t ${v}`, suggestedName: `n ${v}` })],
  [
    'a file dialog',
    (p, v) => systemDialogs(p).open({ title: v, directory: false, multiple: true }),
  ],
  [
    'a folder dialog',
    (p, v) => systemDialogs(p).open({ title: v, directory: true, multiple: false }),
  ],
];

beforeEach(() => {
  spawned.missing.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe.each(NASTY)('a value with %s', (_label, value) => {
  it.each(PLATFORMS)('reaches every helper on %s as data', async (platform) => {
    for (const [what, action] of ACTIONS) {
      const plain = await callsOf(() => action(platform, 'plain'));
      const got = await callsOf(() => action(platform, value));
      // Explorer's own command line cannot hold a quote; Windows paths never do.
      if (platform === 'win32' && what === 'showing a file in its folder' && value.includes('"')) {
        expect(got).toEqual([]);
        continue;
      }
      expectSameButValue(got, plain, value);
    }
  });

  it('reaches kdialog as data when zenity is missing', async () => {
    spawned.missing.add('zenity');
    const save = (v: string) => () =>
      systemDialogs('linux').save({ title: `t ${v}`, suggestedName: `n ${v}` });
    expectSameButValue(await callsOf(save(value)), await callsOf(save('plain')), value);
  });

  it('reaches the Send To shortcut script as data', async () => {
    const install = (v: string) => () =>
      new SendToShortcut(
        'win32',
        { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
        { executable: 'C:\\nodejs\\node.exe', args: [`C:\\app ${v}\\main.mjs`] },
      ).install();
    expectSameButValue(await callsOf(install(value)), await callsOf(install('plain')), value);
  });

  it('stays a label in the tray menu', () => {
    const items = [`open ${value}`, null, `quit ${value}`];
    const win = helperCommand('win32', { tooltip: `tip ${value}`, iconsDir: 'C:\\i', items })!;
    const plainWin = helperCommand('win32', {
      tooltip: 'tip plain',
      iconsDir: 'C:\\i',
      items: ['open plain', null, 'quit plain'],
    })!;
    expect(win.args).toEqual(plainWin.args);
    expect(win.values).toMatchObject({ TOOLTIP: `tip ${value}`, ITEM_2: `quit ${value}` });
    // yad: one entry per label, each with our own command and nothing else.
    const yad = helperCommand('linux', { tooltip: `tip ${value}`, iconsDir: '/i', items })!;
    const menu = yad.args.find((a) => a.startsWith('--menu='))!.slice('--menu='.length);
    const entries = menu.split('|').map((e) => e.split('!'));
    expect(entries.map((e) => e.slice(1))).toEqual([['echo item:0'], ['echo item:2']]);
    expect(yad.args).toContain(`--text=tip ${value}`);
  });
});

describe('values that a program would read as options', () => {
  it.each(PLATFORMS)('are neither opened nor revealed on %s', async (platform) => {
    const opener = systemOpener(platform);
    const calls = await callsOf(async () => {
      expect(await opener.open('--help')).toBe('Cannot open that');
      await opener.showInFolder('-R');
    });
    expect(calls).toEqual([]);
  });

  it('start a kdialog save dialog in the current folder', async () => {
    spawned.missing.add('zenity');
    const calls = await callsOf(() =>
      systemDialogs('linux').save({ title: 'Save File', suggestedName: '--geometry=1x1' }),
    );
    expect(calls.find((c) => c.command === 'kdialog')!.args.slice(0, 2)).toEqual([
      '--getsavefilename',
      './--geometry=1x1',
    ]);
  });
});
