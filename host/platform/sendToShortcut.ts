import { existsSync, rmSync } from 'node:fs';
import { win32 } from 'node:path';
import type { SendToStatus } from '../../common/bridge';
import { psValue, runPowerShell } from './run';
import type { LaunchCommand } from './urlScheme';

/** "Pellamy.lnk" in the user's Send To folder (roaming AppData\Microsoft\Windows\SendTo). */
export function sendToShortcutPath(env: NodeJS.ProcessEnv): string | null {
  const appData = env.APPDATA;
  return appData ? win32.join(appData, 'Microsoft', 'Windows', 'SendTo', 'Pellamy.lnk') : null;
}

/**
 * The Windows "Send to > Pellamy" entry: a shortcut that starts the program with the chosen
 * items as arguments. Elsewhere it is reported unsupported ("Windows only").
 */
export class SendToShortcut {
  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv,
    private readonly launch: LaunchCommand,
  ) {}

  status(): SendToStatus {
    if (this.platform !== 'win32') return { supported: false, installed: false };
    const p = sendToShortcutPath(this.env);
    return { supported: true, installed: !!p && existsSync(p) };
  }

  async install(): Promise<{ ok: boolean; error?: string }> {
    if (this.platform !== 'win32') return { ok: false, error: 'Windows only' };
    const p = sendToShortcutPath(this.env);
    if (!p) return { ok: false };
    const args = this.launch.args.map((a) => `"${a}"`).join(' ');
    const script = [
      `$s = (New-Object -ComObject WScript.Shell).CreateShortcut(${psValue('LINK')})`,
      `$s.TargetPath = ${psValue('TARGET')}`,
      `$s.Arguments = ${psValue('ARGS')}`,
      `$s.Description = ${psValue('DESCRIPTION')}`,
      `$s.WorkingDirectory = ${psValue('FOLDER')}`,
      '$s.Save()',
    ].join('; ');
    const values = {
      LINK: p,
      TARGET: this.launch.executable,
      ARGS: args,
      DESCRIPTION: 'Send with Pellamy',
      FOLDER: win32.dirname(this.launch.executable),
    };
    const r = await runPowerShell(script, { values, timeoutMs: 30_000 });
    return { ok: r.code === 0 };
  }

  remove(): { ok: true } {
    const p = this.platform === 'win32' ? sendToShortcutPath(this.env) : null;
    if (p) {
      try {
        rmSync(p, { force: true });
      } catch {
        // Removal answers ok whatever happened; a locked file stays until the next try.
      }
    }
    return { ok: true };
  }
}
