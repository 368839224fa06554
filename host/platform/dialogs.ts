import { appleQuote, psQuote, type RunResult, runPowerShell, runProgram } from './run';

export interface OpenDialog {
  title: string;
  /** Pick folders instead of files. */
  directory: boolean;
  multiple: boolean;
}

export interface SaveDialog {
  title: string;
  /** File name (or path) the dialog starts at. */
  suggestedName: string;
}

/**
 * The system's file, folder and save dialogs. Cancelling gives an empty list or null, and so
 * does a machine where no dialog program exists (the caller treats it like a cancel, which is
 * what the user would see if nothing opened).
 */
export interface Dialogs {
  open(d: OpenDialog): Promise<string[]>;
  save(d: SaveDialog): Promise<string | null>;
}

const lines = (r: RunResult) =>
  r.code === 0
    ? r.stdout
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l.length > 0)
    : [];

/** Linux: zenity, else kdialog (KDE), both on the search path. */
export function linuxDialogs(log: (l: string) => void = console.error): Dialogs {
  let tool: 'zenity' | 'kdialog' | null | undefined;
  const pick = async (zenity: string[], kdialog: string[]): Promise<RunResult | null> => {
    const order: Array<'zenity' | 'kdialog'> = tool ? [tool] : ['zenity', 'kdialog'];
    for (const t of order) {
      const r = await runProgram(t, t === 'zenity' ? zenity : kdialog);
      if (r.missing) continue;
      tool = t;
      return r;
    }
    if (tool !== null) log('No file dialog program found (install zenity or kdialog)');
    tool = null;
    return null;
  };
  return {
    async open(d) {
      const z = ['--file-selection', `--title=${d.title}`];
      if (d.directory) z.push('--directory');
      if (d.multiple) z.push('--multiple', '--separator=\n');
      const k = [
        d.directory ? '--getexistingdirectory' : '--getopenfilename',
        '.',
        '--title',
        d.title,
      ];
      if (d.multiple && !d.directory) k.push('--multiple', '--separate-output');
      const r = await pick(z, k);
      return r ? lines(r) : [];
    },
    async save(d) {
      const r = await pick(
        [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${d.title}`,
          `--filename=${d.suggestedName}`,
        ],
        ['--getsavefilename', d.suggestedName, '--title', d.title],
      );
      return r ? (lines(r)[0] ?? null) : null;
    },
  };
}

/** macOS: AppleScript's choose file / choose folder / choose file name through osascript. */
export function macDialogs(): Dialogs {
  return {
    async open(d) {
      const what = d.directory ? 'choose folder' : 'choose file';
      const multi = d.multiple ? ' with multiple selections allowed' : '';
      const script = [
        `set picked to ${what} with prompt ${appleQuote(d.title)}${multi}`,
        'if class of picked is not list then set picked to {picked}',
        'set out to ""',
        'repeat with p in picked',
        'set out to out & POSIX path of p & linefeed',
        'end repeat',
        'return out',
      ].join('\n');
      return lines(await runProgram('osascript', ['-e', script]));
    },
    async save(d) {
      const script = `POSIX path of (choose file name with prompt ${appleQuote(d.title)} default name ${appleQuote(d.suggestedName)})`;
      return lines(await runProgram('osascript', ['-e', script]))[0] ?? null;
    },
  };
}

/** Windows: the common dialogs of Windows Forms through PowerShell. */
export function windowsDialogs(): Dialogs {
  const prelude =
    'Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding = [Text.Encoding]::UTF8;';
  return {
    async open(d) {
      const script = d.directory
        ? `${prelude} $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psQuote(d.title)}; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`
        : `${prelude} $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psQuote(d.title)}; $d.Multiselect = $${d.multiple}; if ($d.ShowDialog() -eq 'OK') { $d.FileNames }`;
      return lines(await runPowerShell(script));
    },
    async save(d) {
      const script = `${prelude} $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${psQuote(d.title)}; $d.FileName = ${psQuote(d.suggestedName)}; if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;
      return lines(await runPowerShell(script))[0] ?? null;
    },
  };
}

export function systemDialogs(platform: NodeJS.Platform): Dialogs {
  if (platform === 'win32') return windowsDialogs();
  if (platform === 'darwin') return macDialogs();
  return linuxDialogs();
}
