import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { powerShellArgs, psValue, valueEnv } from './run';

/** One menu line as the helper shows it; `null` is a separator. */
export type HelperItem = string | null;

export interface HelperSpec {
  tooltip: string;
  /** Folder with icon.ico and icon-16/32/48.png. */
  iconsDir: string;
  items: HelperItem[];
}

/** What the helper reports: a click on the icon, or the index of the chosen menu item. */
export type HelperEvent = { t: 'click' } | { t: 'item'; index: number };

/**
 * The tray icon is drawn by a small helper program that prints one line per user action on its
 * standard output ("click", or "item:{index}"): yad's notification icon on Linux, a Windows
 * Forms NotifyIcon run by PowerShell on Windows. macOS has no such helper without an app of
 * our own, so there is no tray there (logged by the caller).
 */
export function helperCommand(
  platform: NodeJS.Platform,
  spec: HelperSpec,
): { command: string; args: string[]; values?: Record<string, string> } | null {
  if (platform === 'linux') {
    // yad splits its menu at "|" and each entry at "!" (label, command); in a label they
    // would start another entry or command, so they become spaces.
    const menu = spec.items
      .map((label, index) =>
        label === null ? null : `${label.replace(/[|!]/g, ' ')}!echo item:${index}`,
      )
      .filter((e): e is string => e !== null)
      .join('|');
    return {
      command: 'yad',
      args: [
        '--notification',
        `--image=${trayImage(spec.iconsDir)}`,
        `--text=${spec.tooltip}`,
        '--command=echo click',
        `--menu=${menu}`,
      ],
    };
  }
  if (platform === 'win32') {
    const values: Record<string, string> = {
      ICON: win32.join(spec.iconsDir, 'icon.ico'),
      TOOLTIP: spec.tooltip,
    };
    const lines = [
      'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
      '$n = New-Object System.Windows.Forms.NotifyIcon',
      `$n.Icon = New-Object System.Drawing.Icon(${psValue('ICON')})`,
      `$n.Text = ${psValue('TOOLTIP')}`,
      '$m = New-Object System.Windows.Forms.ContextMenuStrip',
      // Only the item's index, a number of ours, is part of the script; its label is a value.
      ...spec.items.map((label, index) => {
        if (label === null) {
          return '$m.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)) | Out-Null';
        }
        values[`ITEM_${index}`] = label;
        return `$m.Items.Add(${psValue(`ITEM_${index}`)}).add_Click({ [Console]::Out.WriteLine('item:${index}'); [Console]::Out.Flush() })`;
      }),
      '$n.ContextMenuStrip = $m',
      "$n.add_MouseClick({ param($s, $e) if ($e.Button -eq 'Left') { [Console]::Out.WriteLine('click'); [Console]::Out.Flush() } })",
      '$n.Visible = $true',
      '[System.Windows.Forms.Application]::Run()',
    ];
    return { command: 'powershell.exe', args: powerShellArgs(lines.join('; ')), values };
  }
  return null;
}

/**
 * The image for a tray that scales one picture itself: the 48 px one for sharp high-density
 * screens, else 32, else the 16 px base image alone when the larger ones cannot be read.
 */
export function trayImage(dir: string): string {
  for (const n of [48, 32]) {
    const p = join(dir, `icon-${n}.png`);
    if (existsSync(p)) return p;
  }
  return join(dir, 'icon-16.png');
}

/** Parses one line of helper output; anything else is ignored. */
export function parseHelperLine(line: string): HelperEvent | null {
  const t = line.trim();
  if (t === 'click') return { t: 'click' };
  const m = /^item:(\d{1,3})$/.exec(t);
  return m ? { t: 'item', index: Number(m[1]) } : null;
}

export interface RunningHelper {
  process: ChildProcess;
  /** Resolves true once the helper runs, false when it could not start or ended at once. */
  started: Promise<boolean>;
  stop(): void;
}

/** Starts the helper and reports its events; `onExit` runs when it ends on its own. */
export function startTrayHelper(
  platform: NodeJS.Platform,
  spec: HelperSpec,
  onEvent: (e: HelperEvent) => void,
  onExit: () => void,
): RunningHelper | null {
  const cmd = helperCommand(platform, spec);
  if (!cmd) return null;
  const child = spawn(cmd.command, cmd.args, {
    env: cmd.values ? valueEnv(cmd.values) : process.env,
    stdio: ['ignore', 'pipe', 'ignore'],
    windowsHide: true,
  });
  let buffered = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => {
    buffered += d;
    let nl = buffered.indexOf('\n');
    while (nl !== -1) {
      const e = parseHelperLine(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
      if (e) onEvent(e);
      nl = buffered.indexOf('\n');
    }
  });
  let stopping = false;
  const started = new Promise<boolean>((resolve) => {
    child.on('error', () => resolve(false));
    // A helper that cannot show an icon (no display, no tray library) quits within moments.
    const timer = setTimeout(() => resolve(true), 1500);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(false);
      if (!stopping) onExit();
    });
  });
  return {
    process: child,
    started,
    stop: () => {
      stopping = true;
      if (child.exitCode === null) child.kill();
    },
  };
}
