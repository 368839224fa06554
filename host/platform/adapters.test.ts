/*
 * Runs the dialog, error box, notification, opener, URL scheme, Send To and sealing adapters
 * against fake command-line programs. A test that needs programs calls `fakes`, which points PATH
 * at a new folder; the adapter then starts a tool by name, and the test reads back the arguments,
 * environment or input the fake recorded. PATH belongs to the whole process, so the hooks save and
 * restore it around each test. The recurring concern is that user text reaches a tool as a value
 * and never as an option or as part of a script.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBin } from '../../test/fixtures/fakeBin';
import { NASTY } from '../../test/fixtures/nastyText';
import { linuxDialogs, macDialogs, windowsDialogs } from './dialogs';
import { showErrorBox } from './errorBox';
import { notifier } from './notify';
import { systemOpener } from './open';
import { SECRETS_UNAVAILABLE, systemSealer, UNSEAL_FAILED } from './secretStore';
import { SendToShortcut } from './sendToShortcut';
import { desktopEntry, registerUrlScheme } from './urlScheme';

// Each adapter runs its real code against fake programs that are the only thing on the search
// path; the fakes record their arguments and answer as the real programs do.
let root: string;
/**
 * PATH as it stood before the test; `fakes` overwrites it, possibly several times.
 */
let savedPath: string | undefined;

/**
 * Counts across tests, so a second `fakes` call within one test gets a folder without the first
 * call's programs or records.
 */
let fakeRound = 0;

/** A fresh set of fakes, and nothing else, on the search path. */
function fakes(...names: string[]): FakeBin {
  // With no names the folder starts without programs, which is how the tests produce a machine
  // where a tool is missing.
  const bin = new FakeBin(join(root, `fakes-${fakeRound++}`), names);
  // Replaced, not extended: a real zenity or notify-send on the developer's machine would
  // otherwise answer and open a window.
  process.env.PATH = bin.dir;
  return bin;
}

beforeEach(() => {
  // A new root for each test keeps files such as the fake keyring from carrying over.
  root = mkdtempSync(join(tmpdir(), 'pellamy-adapters-'));
  savedPath = process.env.PATH;
});

afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(root, { recursive: true, force: true });
});

describe('Linux dialogs', () => {
  it('picks several files with zenity, one path a line', async () => {
    const bin = fakes('zenity', 'kdialog');
    // The space in the first name shows that the output is split at line ends alone, and the final
    // newline must not yield an empty third path.
    bin.answer('zenity', '/home/u/a b.txt\n/home/u/c.txt\n');
    const got = await linuxDialogs().open({
      title: 'Select files to send',
      directory: false,
      multiple: true,
    });
    expect(got).toEqual(['/home/u/a b.txt', '/home/u/c.txt']);
    expect(bin.calls('zenity')[0]!.args).toEqual([
      '--file-selection',
      '--title=Select files to send',
      '--multiple',
      '--separator=\n',
    ]);
    // kdialog is present as well, so this pins the preference for zenity.
    expect(bin.calls('kdialog')).toEqual([]);
  });

  it('treats a cancelled dialog (exit 1) as nothing chosen', async () => {
    const bin = fakes('zenity');
    bin.answer('zenity', '', 1);
    const d = linuxDialogs();
    // Cancelling gives an empty list from `open` but null from `save`; callers have to handle the
    // two forms.
    expect(await d.open({ title: 'T', directory: true, multiple: false })).toEqual([]);
    expect(await d.save({ title: 'Save File', suggestedName: 'a.txt' })).toBeNull();
    // Index 1 is the save call, because index 0 recorded the folder dialog opened just before it.
    expect(bin.calls('zenity')[1]!.args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save File',
      '--filename=a.txt',
    ]);
  });

  it('falls back to kdialog, and to nothing with a log line', async () => {
    const bin = fakes('kdialog');
    bin.answer('kdialog', '/home/u/folder\n');
    const got = await linuxDialogs().open({ title: 'Choose', directory: true, multiple: false });
    expect(got).toEqual(['/home/u/folder']);
    // kdialog takes the start folder as the value right after the option, so '.' has to come
    // before the title.
    expect(bin.calls('kdialog')[0]!.args).toEqual([
      '--getexistingdirectory',
      '.',
      '--title',
      'Choose',
    ]);

    // Swaps in an empty search path in mid-test; the adapter created below finds neither tool.
    fakes();
    const log = vi.fn();
    const none = linuxDialogs(log);
    // Still false here, although no tool exists: the adapter learns that from its first attempt,
    // so a caller can rely on the answer only after a dialog has been asked for.
    expect(none.unavailable?.()).toBe(false);
    expect(await none.open({ title: 'T', directory: false, multiple: true })).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('zenity or kdialog'));
    expect(none.unavailable?.()).toBe(true);
  });
});

describe('macOS and Windows dialogs', () => {
  it('asks osascript for POSIX paths of several folders', async () => {
    const bin = fakes('osascript');
    bin.answer('osascript', '/Users/u/A/\n/Users/u/B/\n');
    const got = await macDialogs().open({
      title: 'Select folders to send',
      directory: true,
      multiple: true,
    });
    // The trailing slash that osascript puts on folders is passed on unchanged.
    expect(got).toEqual(['/Users/u/A/', '/Users/u/B/']);
    const args = bin.calls('osascript')[0]!.args;
    expect(args).toContain(
      'set picked to choose folder with prompt (item 1 of argv) with multiple selections allowed',
    );
    // The `--` ends osascript's own options, so a title beginning with a dash still arrives as
    // item 1 of argv.
    expect(args.slice(-2)).toEqual(['--', 'Select folders to send']);
  });

  it('hands the title to PowerShell as a value, outside the script', async () => {
    const bin = fakes('powershell.exe');
    bin.answer('powershell.exe', 'C:\\Users\\u\\a.txt\r\n');
    const got = await windowsDialogs().open({
      title: "Bob's files",
      directory: false,
      multiple: true,
    });
    // PowerShell ends lines with CR LF; a leftover '\r' would make the path name a file that does
    // not exist.
    expect(got).toEqual(['C:\\Users\\u\\a.txt']);
    const args = bin.calls('powershell.exe')[0]!.args;
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    // Index 5 is the script itself, following the five fixed arguments checked above.
    expect(args[5]).toContain('$d.Title = $env:PELLAMY_VALUE_TITLE;');
    expect(args[5]).toContain('$d.Multiselect = $true');
    // The apostrophe is the point of this title: pasted into a single-quoted PowerShell string it
    // would end the string early. As an environment value it needs no quoting.
    expect(bin.calls('powershell.exe')[0]!.env).toEqual({ PELLAMY_VALUE_TITLE: "Bob's files" });
  });
});

describe('error box and notifications', () => {
  it('shows the error box with zenity, or kdialog when zenity is missing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let bin = fakes('zenity');
    await showErrorBox('linux', 'Pellamy', 'Could not start the local server: EADDRINUSE');
    // Without `--no-markup` zenity reads the text as markup, and an error message holding '<' or
    // '&' might not be shown as written.
    expect(bin.calls('zenity')[0]!.args).toEqual([
      '--error',
      '--title=Pellamy',
      '--text=Could not start the local server: EADDRINUSE',
      '--no-markup',
    ]);
    bin = fakes('kdialog');
    await showErrorBox('linux', 'Pellamy', 'boom');
    expect(bin.calls('kdialog')[0]!.args).toEqual(['--error', 'boom', '--title', 'Pellamy']);
  });

  it('notifies with notify-send, falling back to zenity', async () => {
    let bin = fakes('notify-send');
    await notifier('linux', () => null)('File received', 'a.txt from Phone');
    // After `--` a title that starts with a dash is taken as text, not as an option.
    expect(bin.calls('notify-send')[0]!.args).toEqual([
      '--app-name=Pellamy',
      '--',
      'File received',
      'a.txt from Phone',
    ]);
    bin = fakes('zenity');
    await notifier('linux', () => null)('Hi', 'there');
    // zenity's notification has a single text field, so title and body share it with a newline
    // between them.
    expect(bin.calls('zenity')[0]!.args).toEqual(['--notification', '--text=Hi\nthere']);
  });

  it('logs once when no notification service exists', async () => {
    fakes();
    const log = vi.fn();
    const notify = notifier('linux', () => null, log);
    await notify('a', 'b');
    await notify('c', 'd');
    // Both calls go through the same `notify`, which remembers that it has already logged;
    // otherwise a machine without a service would add a line for each message.
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('system opener', () => {
  it('opens with xdg-open and answers the empty text, or the error text', async () => {
    const bin = fakes('xdg-open');
    const opener = systemOpener('linux');
    // The empty string means success, so any other text is an error the caller can show.
    expect(await opener.open('/home/u/a.pdf')).toBe('');
    // Replaces the fake's behaviour with a failure: a message on standard error and exit code 3.
    // The expected answer is that message without its final newline.
    bin.custom(
      'xdg-open',
      "process.stderr.write('xdg-open: no method available for opening it\\n'); process.exit(3);",
    );
    expect(await opener.open('/home/u/b.xyz')).toBe('xdg-open: no method available for opening it');
    fakes();
    // A missing program also ends in an answer, not in a rejected promise.
    expect(await opener.open('/x')).toBe('xdg-open is not available');
  });

  it('shows a file through the file manager, or opens its folder', async () => {
    const bin = fakes('gdbus', 'xdg-open');
    await systemOpener('linux').showInFolder('/home/u/my file.txt');
    const g = bin.calls('gdbus')[0]!.args;
    expect(g).toContain('org.freedesktop.FileManager1.ShowItems');
    // gdbus expects an array written as text, and the file manager expects file URIs, hence the
    // brackets and the space turned into %20.
    expect(g).toContain("['file:///home/u/my%20file.txt']");
    // From here the file manager call fails, so the second reveal has to fall back to opening the
    // containing folder.
    bin.answer('gdbus', '', 1);
    await systemOpener('linux').showInFolder('/home/u/my file.txt');
    // The whole call list is compared, which also proves that the first, successful reveal did not
    // open the folder as well.
    expect(bin.calls('xdg-open').map((c) => c.args)).toEqual([['/home/u']]);
  });

  it.each([
    ['darwin', 'open', ['/Users/u/a.pdf'], ['-R', '/Users/u/a.pdf']],
    ['win32', 'explorer.exe', null, ['/select,"/Users/u/a.pdf"']],
  ] as const)('%s uses %s', async (platform, tool, openArgs, revealArgs) => {
    const bin = fakes(tool, 'powershell.exe');
    const opener = systemOpener(platform);
    expect(await opener.open('/Users/u/a.pdf')).toBe('');
    await opener.showInFolder('/Users/u/a.pdf');
    if (openArgs) expect(bin.calls(tool)[0]!.args).toEqual(openArgs);
    else {
      // On Windows `open` goes through PowerShell with the path as an environment value;
      // explorer.exe serves the reveal alone.
      const ps = bin.calls('powershell.exe')[0]!;
      expect(ps.args[5]).toContain('$i.FileName = $env:PELLAMY_VALUE_TARGET;');
      expect(ps.env).toEqual({ PELLAMY_VALUE_TARGET: '/Users/u/a.pdf' });
    }
    // The last call is the reveal on both platforms. On macOS the same tool was already called
    // once to open the file, so index 0 would be the wrong record.
    expect(bin.calls(tool).at(-1)!.args).toEqual(revealArgs);
  });
});

describe('pellamy:// scheme', () => {
  // The space in the script path makes quoting visible in the Exec line, while the executable
  // needs none.
  const launch = { executable: '/usr/bin/node', args: ['/opt/pellamy app/build/main.mjs'] };

  it('writes a desktop entry and makes it the default with xdg-mime (Linux)', async () => {
    const bin = fakes('xdg-mime');
    const dataHome = join(root, 'share');
    // XDG_DATA_HOME points into the temporary root, so the entry does not land among the real
    // user's applications.
    const r = await registerUrlScheme('linux', launch, { ...process.env, XDG_DATA_HOME: dataHome });
    expect(r).toEqual({ ok: true });
    const entry = readFileSync(join(dataHome, 'applications', 'pellamy.desktop'), 'utf8');
    // `%u` stays outside the quotes because the desktop replaces that field code with the clicked
    // address.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/pellamy app/build/main.mjs" %u');
    expect(entry).toContain('MimeType=x-scheme-handler/pellamy;');
    expect(bin.calls('xdg-mime')[0]!.args).toEqual([
      'default',
      'pellamy.desktop',
      'x-scheme-handler/pellamy',
    ]);
  });

  it('registers the classes key on Windows and only logs on macOS', async () => {
    const bin = fakes('reg');
    expect(
      await registerUrlScheme('win32', { executable: 'C:\\node.exe', args: ['C:\\app\\main.mjs'] }),
    ).toEqual({ ok: true });
    // Order and content are both fixed: the scheme's description, the empty "URL Protocol" value
    // by which Windows recognises a scheme, then the command. "%1" is quoted so the address
    // arrives as one argument.
    expect(bin.calls('reg').map((c) => c.args)).toEqual([
      ['add', 'HKCU\\Software\\Classes\\pellamy', '/ve', '/d', 'URL:Pellamy', '/f'],
      ['add', 'HKCU\\Software\\Classes\\pellamy', '/v', 'URL Protocol', '/d', '', '/f'],
      [
        'add',
        'HKCU\\Software\\Classes\\pellamy\\shell\\open\\command',
        '/ve',
        '/d',
        '"C:\\node.exe" "C:\\app\\main.mjs" "%1"',
        '/f',
      ],
    ]);
    const log = vi.fn();
    // macOS takes URL schemes from an app bundle, so nothing is registered at run time and the
    // caller gets `ok` false plus a log line.
    expect((await registerUrlScheme('darwin', launch, process.env, log)).ok).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('app bundle'));
  });

  it('quotes desktop-entry arguments that hold specials', () => {
    // Two layers of escaping add up here. Exec quoting turns `$` into `\$`, then the key-file
    // format doubles the backslash, giving `\\$`; the quote mark goes the same way to `\\"`.
    expect(desktopEntry({ executable: '/bin/node', args: ['/a/$HOME"x'] })).toContain(
      'Exec=/bin/node "/a/\\\\$HOME\\\\"x" %u',
    );
  });

  // How a desktop reads the Exec line back: the key file's escapes, then Exec's quoting.
  function execArgs(entry: string): string[] {
    const line = entry
      .split('\n')
      .find((l) => l.startsWith('Exec='))!
      .slice(5);
    // As GLib does, an escape the key-file format does not know makes the line unreadable.
    const keyFile: Record<string, string> = { n: '\n', r: '\r', t: '\t', s: ' ', '\\': '\\' };
    // First layer: `\\$HOME` in the file becomes `\$HOME`. The quoting layer below then reduces it
    // to `$HOME`, so the order of the two steps matters.
    const value = line.replace(/\\(.)/g, (_m, c: string) => {
      if (!(c in keyFile)) throw new Error(`Unknown escape \\${c} in ${line}`);
      return keyFile[c]!;
    });
    const args: string[] = [];
    // Whole arguments, one space apart; anything else is a line the desktop would refuse.
    const token = /(?:"((?:[^"\\]|\\["`$\\])*)"|([^\s"\\]+))(?: |$)/y;
    // The sticky pattern must match exactly where the last argument ended. A stray character
    // therefore gives null and an error instead of being skipped.
    while (token.lastIndex < value.length) {
      const m = token.exec(value);
      if (!m) throw new Error(`Unreadable Exec line: ${line}`);
      // Group 1 is a quoted argument and may hold backslash escapes; group 2 is a bare one, which
      // cannot contain a backslash.
      const raw = m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, '$1') : m[2]!;
      if (raw === '%u') {
        args.push(raw);
        continue;
      }
      // Doubled percent signs are removed first, so what remains is a field code the desktop would
      // expand. `100%%u` passes and reads back as `100%u`, whereas a bare `100%u` throws.
      if (/%[^%]/.test(raw.replace(/%%/g, ''))) throw new Error(`Field code in ${raw}`);
      args.push(raw.replace(/%%/g, '%'));
    }
    return args;
  }

  it.each([
    ['spaces', '/opt/my app/main.mjs'],
    ['quotes and shell specials', '/opt/a"b\'c`d$e;f&g|h<i>j(k)*?~#/main.mjs'],
    ['backslashes', '/opt/a\\b\\\\c/main.mjs'],
    ['a field code', '/opt/100%u/%f/main.mjs'],
    ['a newline that would start another key', '/opt/x\nExec=/bin/evil\tMimeType=y/main.mjs'],
  ])('reads back the arguments exactly, with %s', (_label, path) => {
    const entry = desktopEntry({ executable: '/usr/bin/node', args: [path] });
    // Matters for the newline row: a raw line break in the path would start a second Exec line,
    // and the fixed line count would catch any other added key.
    expect(entry.split('\n').filter((l) => l.startsWith('Exec='))).toHaveLength(1);
    expect(entry.split('\n')).toHaveLength(9);
    expect(execArgs(entry)).toEqual(['/usr/bin/node', path, '%u']);
  });
});

describe('Send To shortcut', () => {
  it('is Windows only elsewhere', async () => {
    const s = new SendToShortcut('linux', {}, { executable: '/usr/bin/node', args: [] });
    expect(s.status()).toEqual({ supported: false, installed: false });
    expect(await s.install()).toEqual({ ok: false, error: 'Windows only' });
    // Removing succeeds where the feature is unsupported, since there is nothing left to take
    // away; installing is the call that reports an error.
    expect(s.remove()).toEqual({ ok: true });
  });

  it('writes, reports and removes Pellamy.lnk in SendTo on Windows', async () => {
    const bin = fakes('powershell.exe');
    // APPDATA lies below the temporary root, so the real SendTo folder stays untouched.
    const appData = join(root, 'Roaming');
    const folder = join(appData, 'Microsoft', 'Windows', 'SendTo');
    mkdirSync(folder, { recursive: true });
    const s = new SendToShortcut(
      'win32',
      { APPDATA: appData },
      {
        executable: 'C:\\Program Files\\nodejs\\node.exe',
        args: ['C:\\pellamy\\build\\main.mjs'],
      },
    );
    expect(s.status()).toEqual({ supported: true, installed: false });
    expect(await s.install()).toEqual({ ok: true });
    const call = bin.calls('powershell.exe')[0]!;
    expect(call.args[5]).toContain('$s.Arguments = $env:PELLAMY_VALUE_ARGS;');
    // The values follow Windows rules even when the test runs elsewhere: the link path has
    // backslashes throughout, and the working folder is the executable's path cut at its last
    // backslash. Each argument is quoted, because a shortcut stores them as one string.
    expect(call.env).toEqual({
      PELLAMY_VALUE_LINK: join(appData, 'Microsoft', 'Windows', 'SendTo', 'Pellamy.lnk').replace(
        /\//g,
        '\\',
      ),
      PELLAMY_VALUE_TARGET: 'C:\\Program Files\\nodejs\\node.exe',
      PELLAMY_VALUE_ARGS: '"C:\\pellamy\\build\\main.mjs"',
      PELLAMY_VALUE_DESCRIPTION: 'Send with Pellamy',
      PELLAMY_VALUE_FOLDER: 'C:\\Program Files\\nodejs',
    });
    // The fake does not write shortcuts; the file stands in for the one Windows would write.
    writeFileSync(join(appData, 'Microsoft\\Windows\\SendTo\\Pellamy.lnk'), 'lnk');
    // A different launch command still addresses the same link, as its place depends on APPDATA
    // and not on what it starts.
    const win = new SendToShortcut('win32', { APPDATA: appData }, { executable: 'x', args: [] });
    expect(win.remove()).toEqual({ ok: true });
    // A second removal finds no file and still answers `ok`, so callers need not check the status
    // first.
    expect(win.remove()).toEqual({ ok: true });
  });
});

describe('values through real processes', () => {
  // A NUL cannot travel in an argument or an environment; it is dropped.
  const arrived = (text: string) => text.replace(/\0/g, '');
  // Declared outside the rows so that they share it: the first row sets it and later rows are
  // compared with it.
  let plainArgs: string[] | undefined;

  it.each(NASTY)(
    'a text with %s reaches a fake PowerShell byte for byte, outside its script',
    async (_label, text) => {
      const bin = fakes('powershell.exe');
      await notifier('win32', () => 'com.tarnwick.pellamy')('File received', text);
      const got = bin.calls('powershell.exe')[0];
      // The script is one constant text, whatever the body holds.
      plainArgs ??= got!.args;
      // A body that leaked into the script would make the arguments differ from the first row's.
      expect(got!.args).toEqual(plainArgs);
      expect(got!.args[5]).toContain('CreateTextNode($env:PELLAMY_VALUE_BODY)');
      expect(got!.env).toEqual({
        PELLAMY_VALUE_TITLE: 'File received',
        PELLAMY_VALUE_BODY: arrived(text),
        PELLAMY_VALUE_APP_ID: 'com.tarnwick.pellamy',
      });
    },
  );

  it('reach osascript and notify-send as arguments, and no inherited value leaks in', async () => {
    // The samples are joined into one text, so a single call per platform carries every awkward
    // character.
    const all = NASTY.map(([, text]) => text).join(' ');
    const bin = fakes('powershell.exe', 'osascript', 'notify-send');
    // Plays the part of a value inherited from a parent process; this notification does not use
    // that name, so its PowerShell must not receive it.
    process.env.PELLAMY_VALUE_TEXT = 'left over from a parent';
    try {
      await notifier('win32', () => null)('File received', all);
    } finally {
      // Cleared even when the call fails, or the following tests would inherit it.
      delete process.env.PELLAMY_VALUE_TEXT;
    }
    expect(Object.keys(bin.calls('powershell.exe')[0]!.env)).not.toContain('PELLAMY_VALUE_TEXT');
    await notifier('darwin', () => null)('File received', all);
    // The body comes before the title, the reverse of the order in `notify`; the last three
    // arguments are checked so that the script lines before them do not matter.
    expect(bin.calls('osascript')[0]!.args.slice(-3)).toEqual([
      '--',
      arrived(all),
      'File received',
    ]);
    await notifier('linux', () => null)(all, all);
    expect(bin.calls('notify-send')[0]!.args).toEqual([
      '--app-name=Pellamy',
      '--',
      arrived(all),
      arrived(all),
    ]);
  });
});

describe('secret sealing', () => {
  // A keyring that keeps what secret-tool stores and answers lookups, like a running one.
  const keyring = `
    const file = state + '/keyring.json';
    const db = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
    if (args[0] === 'store') {
      if (fs.existsSync(state + '/locked')) { process.stderr.write('Cannot create an item in a locked collection\\n'); process.exit(1); }
      db[args.slice(2).join(' ')] = input; fs.writeFileSync(file, JSON.stringify(db)); process.exit(0);
    }
    const v = db[args.slice(1).join(' ')];
    if (v === undefined) process.exit(1);
    process.stdout.write(v);`;

  it('seals and unseals with a key kept in the keyring (Linux)', async () => {
    const bin = fakes();
    // `custom` supplies a program that `fakes` was not asked for, so secret-tool is the one tool
    // present.
    bin.custom('secret-tool', keyring);
    const sealer = systemSealer('linux');
    const sealed = await sealer.seal('turn-password');
    expect(sealed.ok).toBe(true);
    const text = sealed.ok ? sealed.sealed : '';
    expect(text).toMatch(/^v1:/);
    expect(text).not.toContain('turn-password');
    // A new sealer (the next run) finds the same key and opens it.
    expect(await systemSealer('linux').unseal(text)).toEqual({ ok: true, clear: 'turn-password' });
    // The prefix is right but the rest is no sealed value; the answer is an error result, not an
    // exception.
    expect(await systemSealer('linux').unseal('v1:AAAA')).toEqual({
      ok: false,
      error: UNSEAL_FAILED,
    });
    // The key travelled on standard input, never as an argument.
    const store = bin.calls('secret-tool').find((c) => c.args[0] === 'store')!;
    // 64 hex digits are a 32-byte key. The pattern is anchored at both ends, so a trailing
    // newline, which the keyring would store as part of the key, fails too.
    expect(store.input).toMatch(/^[0-9a-f]{64}$/);
    expect(store.args.join(' ')).not.toContain(store.input);
  });

  it.each([
    ['no keyring answers', true],
    ['secret-tool is missing', false],
  ])('reports itself unavailable when %s', async (_label, present) => {
    const bin = fakes();
    if (present) {
      bin.custom('secret-tool', keyring);
      // This marker makes the fake refuse to store, as a locked keyring does. Lookups fail as
      // well, because nothing was ever saved.
      writeFileSync(join(bin.dir, '..', 'state', 'locked'), '');
    }
    expect(await systemSealer('linux').seal('pw')).toEqual({
      ok: false,
      error: SECRETS_UNAVAILABLE,
    });
    // No key was kept, so a sealed value could never be opened again; that is why `seal` has to
    // answer with an error.
    expect(existsSync(join(bin.dir, '..', 'state', 'keyring.json'))).toBe(false);
  });

  it('uses DPAPI through PowerShell on Windows, the value on standard input', async () => {
    const bin = fakes();
    // Stands in for DPAPI with a reversible change: protecting puts the two bytes 'DP' in front,
    // unprotecting cuts two bytes off. Input and output are base64, so 'secret' goes out as
    // 'DPsecret' and comes back whole.
    bin.custom(
      'powershell.exe',
      "const protect = args[5].includes('::Protect('); const b = Buffer.from(input.trim(), 'base64');" +
        "process.stdout.write((protect ? Buffer.concat([Buffer.from('DP'), b]) : b.subarray(2)).toString('base64'));",
    );
    const sealer = systemSealer('win32');
    const sealed = await sealer.seal('secret');
    // The prefix tells this format from the `v1:` values sealed with a keyring key.
    expect(sealed.ok && sealed.sealed.startsWith('dpapi:')).toBe(true);
    // Other processes can often read a command line, so the clear text must not appear among the
    // arguments.
    expect(bin.calls('powershell.exe')[0]!.args.join(' ')).not.toContain('secret');
    expect(await sealer.unseal(sealed.ok ? sealed.sealed : '')).toEqual({
      ok: true,
      clear: 'secret',
    });
  });
});
