import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { psValue, runPowerShell, runProgram } from './run';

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

/**
 * Opens with the shell's association, the target read from the environment. A start-info
 * object rather than Start-Process, whose path parameter would read "[" and "*" in a file's
 * name as wildcards.
 */
const WINDOWS_OPEN = [
  `$i = New-Object System.Diagnostics.ProcessStartInfo; $i.FileName = ${psValue('TARGET')}; $i.UseShellExecute = $true`,
  'try { [System.Diagnostics.Process]::Start($i) | Out-Null } catch { $e = $_.Exception; if ($e.InnerException) { $e = $e.InnerException }; [Console]::Error.WriteLine($e.Message); exit 1 }',
].join('; ');

/** A target that a program would read as one of its options. */
const CANNOT_OPEN = 'Cannot open that';
const looksLikeOption = (target: string) => target.startsWith('-');

export function systemOpener(platform: NodeJS.Platform): Opener {
  const opener = platformOpener(platform);
  return {
    open: (target) =>
      looksLikeOption(target) ? Promise.resolve(CANNOT_OPEN) : opener.open(target),
    showInFolder: async (path) => {
      if (!looksLikeOption(path)) await opener.showInFolder(path);
    },
  };
}

function platformOpener(platform: NodeJS.Platform): Opener {
  if (platform === 'win32') {
    return {
      async open(target) {
        return errorOf(
          await runPowerShell(WINDOWS_OPEN, { values: { TARGET: target } }),
          'PowerShell',
        );
      },
      async showInFolder(path) {
        // Explorer parses its command line by rules of its own: the path goes in quotes, as
        // given (a Windows path never holds a quote itself).
        if (path.includes('"')) return;
        await runProgram('explorer.exe', [`/select,"${path}"`], { verbatim: true });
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
