import { psValue, type RunResult, runAppleScript, runPowerShell, runProgram } from './run';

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
  /**
   * True once it is known that this machine has no dialog program, so an empty answer was no
   * choice of the user's; a caller that can offer another way to pick should then do so.
   */
  unavailable?(): boolean;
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
    unavailable: () => tool === null,
    async save(d) {
      const r = await pick(
        [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${d.title}`,
          `--filename=${d.suggestedName}`,
        ],
        ['--getsavefilename', startPath(d.suggestedName), '--title', d.title],
      );
      return r ? (lines(r)[0] ?? null) : null;
    },
  };
}

/**
 * A start name that no dialog reads as an option: a (peer-chosen) name beginning with "-" is
 * written as the same name in the current folder.
 */
function startPath(name: string): string {
  return name.startsWith('-') ? `./${name}` : name;
}

/** macOS: AppleScript's choose file / choose folder / choose file name through osascript. */
export function macDialogs(): Dialogs {
  return {
    async open(d) {
      const what = d.directory ? 'choose folder' : 'choose file';
      const multi = d.multiple ? ' with multiple selections allowed' : '';
      const script = [
        `set picked to ${what} with prompt (item 1 of argv)${multi}`,
        'if class of picked is not list then set picked to {picked}',
        'set out to ""',
        'repeat with p in picked',
        'set out to out & POSIX path of p & linefeed',
        'end repeat',
        'return out',
      ];
      return lines(await runAppleScript(script, [d.title]));
    },
    async save(d) {
      const script = [
        'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
      ];
      return lines(await runAppleScript(script, [d.title, d.suggestedName]))[0] ?? null;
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
        ? `${prelude} $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psValue('TITLE')}; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`
        : `${prelude} $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psValue('TITLE')}; $d.Multiselect = ${d.multiple ? '$true' : '$false'}; if ($d.ShowDialog() -eq 'OK') { $d.FileNames }`;
      return lines(await runPowerShell(script, { values: { TITLE: d.title } }));
    },
    async save(d) {
      const script = `${prelude} $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${psValue('TITLE')}; $d.FileName = ${psValue('NAME')}; if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;
      const values = { TITLE: d.title, NAME: d.suggestedName };
      return lines(await runPowerShell(script, { values }))[0] ?? null;
    },
  };
}

export function systemDialogs(platform: NodeJS.Platform): Dialogs {
  if (platform === 'win32') return windowsDialogs();
  if (platform === 'darwin') return macDialogs();
  return linuxDialogs();
}
