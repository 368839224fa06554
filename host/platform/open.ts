import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { psQuote, runPowerShell, runProgram } from './run';

/**
 * Opening things with the system: files with their default application, folders in the file
 * manager, web addresses in the default browser, settings URIs, and showing a file selected in
 * its folder. `open` answers the empty text on success or the system's error text.
 */
export interface Opener {
  open(target: string): Promise<string>;
  showInFolder(path: string): Promise<void>;
}

const errorOf = (r: { code: number | null; stderr: string; missing: boolean }, tool: string) =>
  r.missing
    ? `${tool} is not available`
    : r.code === 0
      ? ''
      : r.stderr.trim() || `${tool} failed (${r.code})`;

export function systemOpener(platform: NodeJS.Platform): Opener {
  if (platform === 'win32') {
    return {
      async open(target) {
        return errorOf(
          await runPowerShell(`Start-Process -FilePath ${psQuote(target)}`),
          'Start-Process',
        );
      },
      async showInFolder(path) {
        await runProgram('explorer.exe', [`/select,${path}`]);
      },
    };
  }
  if (platform === 'darwin') {
    return {
      async open(target) {
        return errorOf(await runProgram('open', [target]), 'open');
      },
      async showInFolder(path) {
        await runProgram('open', ['-R', path]);
      },
    };
  }
  return {
    async open(target) {
      // xdg-open waits for some handlers to exit; its own failures come back within moments.
      return errorOf(await runProgram('xdg-open', [target], { timeoutMs: 10_000 }), 'xdg-open');
    },
    async showInFolder(path) {
      const uri = pathToFileURL(path).href;
      const r = await runProgram(
        'gdbus',
        [
          'call',
          '--session',
          '--dest',
          'org.freedesktop.FileManager1',
          '--object-path',
          '/org/freedesktop/FileManager1',
          '--method',
          'org.freedesktop.FileManager1.ShowItems',
          `['${uri.replace(/'/g, '%27')}']`,
          '',
        ],
        { timeoutMs: 5_000 },
      );
      if (r.code === 0) return;
      await runProgram('xdg-open', [dirname(path)], { timeoutMs: 10_000 });
    },
  };
}
