/*
 * Pins down two pure functions with tables of input and expected output: one turns an argument
 * list into a command or a one-line error, the other makes a name fit to print on a terminal.
 * Results are compared whole, so a changed default, field or error wording fails a row.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './args';
import { terminalSafe } from './terminalText';

/**
 * Stands in for the disk: just these two paths exist, so 'recieve' is refused as a mistyped word
 * while 'photo.jpg' passes.
 */
const exists = (p: string) => p === 'photo.jpg' || p === '/home/me/Holiday';

describe('parseCommandLine', () => {
  it.each([
    [[], { kind: 'desktop', args: [] }],
    [
      ['photo.jpg', '/home/me/Holiday'],
      { kind: 'desktop', args: ['photo.jpg', '/home/me/Holiday'] },
    ],
    [['PELLAMY://pair?x=1'], { kind: 'desktop', args: ['PELLAMY://pair?x=1'] }],
    [['--version'], { kind: 'version' }],
    [['-v'], { kind: 'version' }],
    [['-h'], { kind: 'help' }],
    [['list'], { kind: 'list', json: false, waitMs: 3000 }],
    [['list', '--json', '--wait', '0.5'], { kind: 'list', json: true, waitMs: 500 }],
    [['--install-desktop-entry'], { kind: 'installDesktopEntry' }],
    [['--remove-desktop-entry'], { kind: 'removeDesktopEntry' }],
  ])('%j is %j', (argv, command) => {
    expect(parseCommandLine(argv, exists)).toEqual({ ok: true, command });
  });

  it.each([
    [['--frobnicate'], 'unknown option --frobnicate'],
    [['photo.jpg', '-x'], 'unknown option -x'],
    [['recieve'], 'no such command, file or folder: recieve'],
    [['list', '--wait'], 'option --wait needs a value'],
    [['list', '--wait', 'soon'], '--wait takes a number of seconds between 0 and 600'],
    [['list', '--wait', '0'], '--wait takes a number of seconds between 0 and 600'],
    [['list', 'extra'], 'unexpected argument extra'],
    [['--install-desktop-entry', 'photo.jpg'], 'unexpected argument photo.jpg'],
    [
      ['--install-desktop-entry', '--remove-desktop-entry'],
      'choose one of --install-desktop-entry and --remove-desktop-entry',
    ],
  ])('%j is refused: %s', (argv, error) => {
    expect(parseCommandLine(argv, exists)).toEqual({
      ok: false,
      error: `${error} (see pellamy --help)`,
    });
  });
});

describe('terminalSafe', () => {
  // Only the control character goes and the printable rest of its sequence stays, so ESC [2J
  // leaves "[2J". The direction override U+202E is dropped too, while accents and emoji survive.
  it.each([
    ['Desk PC', 'Desk PC'],
    ['evil\u001b[2J\u001b]0;pwned\u0007PC', 'evil[2J]0;pwnedPC'],
    ['line\r\nbreak\u0008', 'linebreak'],
    ['c1\u009b31m', 'c131m'],
    ['abc\u202egnp.exe', 'abcgnp.exe'],
    ['Büro-PC 🖥️', 'Büro-PC 🖥️'],
  ])('%j prints as %j', (name, shown) => {
    expect(terminalSafe(name)).toBe(shown);
  });

  it('shortens long names by characters, not code units', () => {
    // The ellipsis counts towards the limit: 10 leaves nine emoji plus "…", although each emoji is
    // two code units.
    expect(terminalSafe('😀'.repeat(100), 10)).toBe(`${'😀'.repeat(9)}…`);
  });
});
