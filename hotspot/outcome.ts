import type { HotspotCode, HotspotResult, HotspotStatus } from '../common/bridge';

/** The step named before any "STEP:" line arrived. */
export const FIRST_STEP = 'powershell-start';

/** The name of the last "STEP:{name}" line in the output, or `fallback` when there is none. */
export function lastStep(stdout: string, fallback = FIRST_STEP): string {
  let step = fallback;
  for (const m of stdout.matchAll(/^STEP:([A-Za-z0-9_-]+)\s*$/gm)) step = m[1]!;
  return step;
}

/**
 * The status record from the script's output: the last line that begins with "{", parsed.
 * A line that parses but has no text `state` is not a status (a half-written or foreign line
 * must never read as a hotspot that is on), so it counts as nothing parsed.
 */
export function parseRecord(stdout: string): Record<string, unknown> | null {
  const lines = stdout
    .trim()
    .split(/\r?\n/)
    .map((l) => l.trim());
  const last = [...lines].reverse().find((l) => l.startsWith('{'));
  if (!last) return null;
  try {
    const v: unknown = JSON.parse(last);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function statusOf(record: Record<string, unknown>): HotspotStatus | null {
  if (typeof record.state !== 'string' || !record.state) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
  return {
    state: record.state,
    ssid: text(record.ssid),
    passphrase: text(record.passphrase),
    clients: count(record.clients),
    max: count(record.max),
  };
}

const POLICY_REFUSAL =
  /execution policy|running scripts is disabled|PSSecurityException|UnauthorizedAccess|not digitally signed/i;

export type Interpretation =
  | { kind: 'answer'; result: HotspotResult }
  /** A policy refused the script file; the command may be tried once as an encoded command. */
  | { kind: 'policy'; result: HotspotResult };

/**
 * What an ended PowerShell run means: its status record, or an error with the code its text
 * names. PowerShell's serialised error stream ("#< CLIXML") is unreadable to people and is
 * replaced by a plain sentence; the code is still taken from the raw text.
 */
export function interpret(stdout: string, stderr: string): Interpretation {
  const record = parseRecord(stdout);
  if (record && record.error === undefined) {
    const status = statusOf(record);
    if (status) return { kind: 'answer', result: { ok: true, ...status } };
  }
  const parsedError =
    record && typeof record.error === 'string' && record.error.trim() ? record.error : '';
  // Step markers say how far the script got, not what went wrong.
  const said = stdout.replace(/^STEP:.*$/gm, '').trim();
  const text = (parsedError || stderr.trim() || said).trim();
  const result: HotspotResult = { ok: false, code: codeOf(text), error: errorLine(text) };
  if (!record && POLICY_REFUSAL.test(text)) return { kind: 'policy', result };
  return { kind: 'answer', result };
}

export function codeOf(text: string): HotspotCode {
  if (text.includes('NO_PROFILE')) return 'NO_PROFILE';
  if (text.includes('CAPABILITY:')) return 'CAPABILITY';
  if (text.includes('START_FAILED')) return 'START_FAILED';
  if (text.includes('TIMEOUT')) return 'TIMEOUT';
  return 'ERROR';
}

function errorLine(text: string): string {
  if (text.startsWith('#< CLIXML')) return 'Windows PowerShell reported an error.';
  return text.split(/\r?\n/)[0]!.trim() || 'Unknown error';
}
