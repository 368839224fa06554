/*
 * Parses the arguments, runs the one command they name and turns its outcome into output and an
 * exit code. Results go to stdout and failures to stderr, so scripts can read one without the
 * other. Most commands do their work here and let the process end by itself, while the desktop
 * command starts a child whose exit ends this process.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { iconsDir } from '../host/paths';
import { HELP, parseCommandLine } from './args';
import { runDesktop } from './desktop';
import { installDesktopEntry, removeDesktopEntry } from './desktopEntry';
import { EXIT } from './exitCodes';
import { browseNearby, formatNearby, jsonNearby } from './list';

// The `pellamy` command. Built next to the built host (build/), whose entry it starts for the
// desktop app; the version is filled in when it is built.
declare const PELLAMY_VERSION: string;

const parsed = parseCommandLine(process.argv.slice(2), (p) => existsSync(p));
// Exiting here also narrows `parsed` to the successful form, which the code below relies on.
if (!parsed.ok) {
  process.stderr.write(`pellamy: ${parsed.error}\n`);
  process.exit(EXIT.usage);
}
const { command } = parsed;
switch (command.kind) {
  case 'help':
    process.stdout.write(`${HELP}\n`);
    break;
  case 'version':
    process.stdout.write(`${PELLAMY_VERSION}\n`);
    break;
  case 'desktop':
    // Resolved against this module's own address, so the command works from whatever folder it is
    // called in.
    runDesktop(fileURLToPath(new URL('./main.mjs', import.meta.url)), command.args);
    break;
  case 'installDesktopEntry':
  case 'removeDesktopEntry': {
    if (process.platform !== 'linux') {
      process.stderr.write('pellamy: desktop entries are written on Linux only\n');
      process.exit(EXIT.failed);
    }
    try {
      const lines =
        command.kind === 'removeDesktopEntry'
          ? removeDesktopEntry(process.env)
          : await installDesktopEntry({
              env: process.env,
              iconsDir: iconsDir(import.meta.url),
              launch: {
                executable: process.execPath,
                args: [fileURLToPath(import.meta.url)],
              },
            });
      process.stdout.write(`${lines.join('\n')}\n`);
    } catch (err) {
      process.stderr.write(`pellamy: ${(err as Error).message}\n`);
      process.exit(EXIT.failed);
    }
    break;
  }
  case 'list': {
    let broken = false;
    const pcs = await browseNearby(command.waitMs, (e) => {
      broken = true;
      process.stderr.write(`pellamy: cannot browse the local network: ${e.message}\n`);
    });
    // An empty list from a browser that never ran would read as "nobody there".
    if (broken && pcs.length === 0) process.exit(EXIT.failed);
    // A socket error with some PCs found still prints them and ends normally.
    const out = command.json ? jsonNearby(pcs) : formatNearby(pcs);
    // The JSON form of no PCs is an empty string, so nothing is written instead of a blank line.
    if (out) process.stdout.write(`${out}\n`);
    break;
  }
}
