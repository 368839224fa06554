/*
 * Turns the argument list into one tagged command, or into a single error line that points to the
 * help text. The first word decides the route: "list" has its own options, and everything else is
 * parsed against the app-wide flags, with leftover words going to the desktop app. Both routes
 * share one strict parser wrapper that returns failures as values. Nothing is run or printed here,
 * and the file check is passed in by the caller.
 */
import { parseArgs } from 'node:util';

export type Command =
  | { kind: 'desktop'; args: string[] }
  | { kind: 'version' }
  | { kind: 'help' }
  | { kind: 'list'; json: boolean; waitMs: number }
  | { kind: 'installDesktopEntry' }
  | { kind: 'removeDesktopEntry' };

export type Parsed = { ok: true; command: Command } | { ok: false; error: string };

export const HELP = `Usage: pellamy [FILE…]            open the desktop app (handing it files to send)
       pellamy list [--json] [--wait SECONDS]
                                   list Pellamy PCs nearby on the local network
       pellamy --install-desktop-entry
                                   add Pellamy to the desktop's menu (Linux) and make it
                                   open pellamy:// links
       pellamy --remove-desktop-entry
                                   take that entry and its icons away again
       pellamy --version           print the version
       pellamy --help              print this help

Environment: PELLAMY_PORT (first port to try, default 8765), PELLAMY_DATA_DIR (settings
folder), PELLAMY_HEADLESS=1 (no visible window).`;

const usage = (error: string): Parsed => ({ ok: false, error: `${error} (see pellamy --help)` });

/** The option as the user typed it, for the one-line error. */
function unknownOption(err: unknown): string | null {
  // Takes the first quoted text that starts with a dash, so this depends on how Node words its
  // parseArgs errors. With no match the caller falls back to the message itself.
  const m = /'(-[^']*)'/.exec(err instanceof Error ? err.message : '');
  return m ? m[1]! : null;
}

function parse(
  args: string[],
  options: NonNullable<NonNullable<Parameters<typeof parseArgs>[0]>['options']>,
):
  | { ok: true; values: Record<string, unknown>; positionals: string[] }
  | { ok: false; error: string } {
  try {
    const r = parseArgs({ args, options, strict: true, allowPositionals: true });
    return { ok: true, values: r.values as Record<string, unknown>, positionals: r.positionals };
  } catch (err) {
    const code = (err as { code?: string }).code;
    const option = unknownOption(err);
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option) {
      return { ok: false, error: `unknown option ${option}` };
    }
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option) {
      // The quoted text may carry more than the name, as in '--wait <value>', so it is cut at the
      // first space or comma to give "--wait".
      return { ok: false, error: `option ${option.split(/[ ,]/)[0]} needs a value` };
    }
    return { ok: false, error: (err as Error).message.split('\n')[0]! };
  }
}

/**
 * Reads `pellamy`'s arguments (without the runtime and script). Anything that is not a
 * command word is for the desktop app: files and folders to send and "pellamy://" links, as
 * the app takes them from its own command line; a word that is neither is an error rather
 * than silently dropped, so a mistyped command is noticed.
 */
export function parseCommandLine(argv: readonly string[], exists: (p: string) => boolean): Parsed {
  const [first, ...rest] = argv;
  // Only the first word can be a command; in "photo.jpg list" the second word is checked as a file
  // or folder.
  if (first === 'list') {
    const r = parse(rest, { json: { type: 'boolean' }, wait: { type: 'string' } });
    if (!r.ok) return usage(r.error);
    if (r.positionals.length > 0) return usage(`unexpected argument ${r.positionals[0]}`);
    const wait = r.values.wait === undefined ? 3 : Number(r.values.wait);
    // Number gives NaN for "soon" and 0 for an empty value, and both are refused here. 0.5 passes
    // and becomes 500 ms; 600 is still allowed.
    if (!Number.isFinite(wait) || wait <= 0 || wait > 600) {
      return usage('--wait takes a number of seconds between 0 and 600');
    }
    return {
      ok: true,
      command: { kind: 'list', json: r.values.json === true, waitMs: wait * 1000 },
    };
  }
  const r = parse([...argv], {
    version: { type: 'boolean', short: 'v' },
    help: { type: 'boolean', short: 'h' },
    'install-desktop-entry': { type: 'boolean' },
    'remove-desktop-entry': { type: 'boolean' },
  });
  if (!r.ok) return usage(r.error);
  // Help wins over version, and both win over the flags and words below, which then go unchecked.
  // An unknown option has already failed above.
  if (r.values.help) return { ok: true, command: { kind: 'help' } };
  if (r.values.version) return { ok: true, command: { kind: 'version' } };
  const install = r.values['install-desktop-entry'] === true;
  const remove = r.values['remove-desktop-entry'] === true;
  if (install || remove) {
    if (install && remove)
      return usage('choose one of --install-desktop-entry and --remove-desktop-entry');
    if (r.positionals.length > 0) return usage(`unexpected argument ${r.positionals[0]}`);
    return { ok: true, command: { kind: install ? 'installDesktopEntry' : 'removeDesktopEntry' } };
  }
  for (const arg of r.positionals) {
    // The scheme matches in any letter case, but the argument is handed on as typed. Links skip
    // the file check.
    if (arg.toLowerCase().startsWith('pellamy://') || exists(arg)) continue;
    return usage(`no such command, file or folder: ${arg}`);
  }
  // No arguments at all also ends here, with an empty list that simply opens the app.
  return { ok: true, command: { kind: 'desktop', args: r.positionals } };
}
