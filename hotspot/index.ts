import { tmpdir } from 'node:os';
import type { HotspotAction, HotspotConfig, HotspotResult } from '../common/bridge';
import { LiveChildren } from './child';
import { runNmcli } from './nmcli';
import { clearStaleScripts, type HotspotLimits, runPowerShell } from './powershell';

export interface HotspotOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  tmpDir?: string;
  limits?: HotspotLimits;
}

/**
 * The hotspot controller: Windows' Mobile Hotspot through PowerShell, a NetworkManager hotspot
 * through nmcli on Linux, "UNSUPPORTED" elsewhere. It keeps no hotspot state: every call asks
 * the system afresh and forgets the helper program once it has answered.
 */
export class HotspotControl {
  private readonly children = new LiveChildren();
  private readonly tmpDir: string;

  constructor(private readonly o: HotspotOptions) {
    this.tmpDir = o.tmpDir ?? tmpdir();
  }

  run(action: HotspotAction, config?: HotspotConfig): Promise<HotspotResult> {
    if (this.o.platform === 'win32') {
      return runPowerShell(
        action,
        'file',
        { env: this.o.env, tmpDir: this.tmpDir, children: this.children, limits: this.o.limits },
        config,
      );
    }
    if (this.o.platform === 'linux') {
      return runNmcli(
        action,
        {
          env: this.o.env,
          children: this.children,
          totalMs: this.o.limits?.totalMs,
        },
        config,
      );
    }
    return Promise.resolve({
      ok: false,
      code: 'UNSUPPORTED',
      error:
        'Mobile Hotspot control is only available on Windows and on Linux with NetworkManager.',
    });
  }

  /** Scripts left by a run that did not end cleanly; at start (after the instance lock). */
  clearLeftovers(): void {
    clearStaleScripts(this.tmpDir);
  }

  /** At quit: ends helper programs still running and removes every script. */
  dispose(): void {
    this.children.killAll();
    clearStaleScripts(this.tmpDir);
  }
}
