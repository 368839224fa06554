import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { HotspotAction, HotspotConfig, HotspotResult } from '../common/bridge';
import type { LiveChildren } from './child';
import { interpret, lastStep } from './outcome';
import { buildScript, PASSPHRASE_VAR, SSID_VAR } from './script';

export type RunMode = 'file' | 'encoded';

/** How long PowerShell may take to print "STEP:start", and to finish the whole command. */
export interface HotspotLimits {
  startMs: number;
  totalMs: number;
}

// A first call of the WinRT types can take 10 to 30 seconds; each Windows operation inside the
// script gives up after 30 s, so 45 s covers the slowest honest run.
export const DEFAULT_LIMITS: HotspotLimits = { startMs: 15_000, totalMs: 45_000 };

export interface PowerShellDeps {
  env: NodeJS.ProcessEnv;
  /** The folder for the temporary script; the system's temporary folder in the app. */
  tmpDir: string;
  children: LiveChildren;
  limits?: HotspotLimits;
  exists?: (path: string) => boolean;
  now?: () => number;
  pid?: number;
}

/**
 * Windows PowerShell 5.1 itself, by its fixed place under SystemRoot (a `pwsh` or another
 * "powershell.exe" earlier on the search path cannot load the WinRT types), else whatever the
 * search path finds.
 */
export function psExe(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync) {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  const exe = joinAny(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return exists(exe) ? exe : 'powershell.exe';
}

// SystemRoot is a Windows path on Windows; tests point it at a POSIX folder with a fake inside.
function joinAny(root: string, ...parts: string[]): string {
  return root.includes('\\') ? win32.join(root, ...parts) : [root, ...parts].join('/');
}

export const SCRIPT_PREFIX = 'pellamy-hotspot-';

const COMMON_ARGS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

/** The host's environment for PowerShell: without PSModulePath, with the chosen name and password. */
export function childEnv(env: NodeJS.ProcessEnv, config?: HotspotConfig): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) {
    // Module folders of newer PowerShell versions or other tools can stall Windows PowerShell
    // 5.1 at start. Windows names are case-insensitive, so every spelling goes.
    if (k.toUpperCase() === 'PSMODULEPATH') continue;
    // Only this call's own choice may reach the script, never one inherited from outside.
    if (k === SSID_VAR || k === PASSPHRASE_VAR) continue;
    copy[k] = v;
  }
  if (config) {
    copy[SSID_VAR] = config.ssid;
    copy[PASSPHRASE_VAR] = config.passphrase;
  }
  return copy;
}

/**
 * Runs one hotspot command through Windows PowerShell and answers exactly once: with the
 * status record, or with a code and a text. Mode "file" runs a temporary script file; when a
 * policy refuses script files, the same command runs once more as an encoded command. The
 * temporary script is removed however the run ends.
 */
export async function runPowerShell(
  action: HotspotAction,
  mode: RunMode,
  deps: PowerShellDeps,
  config?: HotspotConfig,
): Promise<HotspotResult> {
  const limits = deps.limits ?? DEFAULT_LIMITS;
  const script = buildScript(action);
  let scriptPath: string | null = null;
  let args: string[];
  if (mode === 'file') {
    const name = `${SCRIPT_PREFIX}${deps.pid ?? process.pid}-${(deps.now ?? Date.now)()}.ps1`;
    scriptPath = join(deps.tmpDir, name);
    try {
      // Windows PowerShell reads a script without a byte-order mark in the ANSI code page.
      writeFileSync(scriptPath, `\uFEFF${script}`, 'utf8');
    } catch (err) {
      return {
        ok: false,
        code: 'SPAWN',
        error: `Could not write a temporary script: ${(err as Error).message}`,
      };
    }
    args = [...COMMON_ARGS, '-File', scriptPath];
  } else {
    args = [...COMMON_ARGS, '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
  }
  const removeScript = () => {
    if (!scriptPath) return;
    try {
      rmSync(scriptPath, { force: true });
    } catch {
      // Still open in a PowerShell that is ending; removed again once it has ended.
    }
  };

  let answered = false;
  let resolveAnswer!: (r: HotspotResult) => void;
  const answer = new Promise<HotspotResult>((r) => {
    resolveAnswer = r;
  });
  // Only the first answer counts: an exit after a timer has answered changes nothing.
  const settle = (r: HotspotResult) => {
    if (answered) return;
    answered = true;
    resolveAnswer(r);
  };

  const child = deps.children.start(psExe(deps.env, deps.exists), args, childEnv(deps.env, config));
  let startTimer: ReturnType<typeof setTimeout> | null = null;
  const totalTimer = setTimeout(() => {
    if (startTimer) clearTimeout(startTimer);
    child.kill();
    removeScript();
    const step = lastStep(child.stdout());
    settle({
      ok: false,
      code: 'TIMEOUT',
      error: `Windows did not respond in time (stuck at: ${step}).`,
      stuckAt: step,
    });
  }, limits.totalMs);
  startTimer = setTimeout(() => {
    startTimer = null;
    if (child.stdout().includes('STEP:start')) return;
    child.kill();
    removeScript();
    clearTimeout(totalTimer);
    settle({
      ok: false,
      code: 'PS_NOSTART',
      error:
        'Windows PowerShell did not even start the script within 15 seconds. Security software, a policy, or a very slow first start is blocking it.',
    });
  }, limits.startMs);

  void child.ended.then(async (end) => {
    if (startTimer) clearTimeout(startTimer);
    clearTimeout(totalTimer);
    // Also here: a script still open in a killed PowerShell cannot be deleted on Windows until
    // the process has gone.
    removeScript();
    if (answered) return;
    if (end.kind === 'error') {
      settle({ ok: false, code: 'SPAWN', error: end.message });
      return;
    }
    const meaning = interpret(child.stdout(), child.stderr());
    if (meaning.kind === 'policy' && mode === 'file') {
      // A policy may refuse script files but allow an encoded command.
      answered = true;
      resolveAnswer(await runPowerShell(action, 'encoded', deps, config));
      return;
    }
    settle(meaning.result);
  });
  return answer;
}

/** Deletes temporary scripts left by an earlier run that did not end cleanly. */
export function clearStaleScripts(tmpDir: string): void {
  let names: string[];
  try {
    names = readdirSync(tmpDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(SCRIPT_PREFIX) && name.endsWith('.ps1')) {
      try {
        rmSync(join(tmpDir, name), { force: true });
      } catch {
        // In use or not ours to delete; the next start tries again.
      }
    }
  }
}
