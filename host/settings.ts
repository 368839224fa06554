import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { defaultDownloadDir, settingsFile } from './paths';

/**
 * The host settings file's content. Each writer owns its top-level keys, so a shallow merge
 * never undoes another writer's change. Unknown keys are kept as they are.
 */
export interface HostSettings {
  downloadDir?: string;
  cloud?: Record<string, unknown>;
  installId?: string;
  aupAccepted?: boolean;
  aupAcceptedAt?: string;
  [key: string]: unknown;
}

/**
 * Reads the settings file anew (nothing is cached, so another writer's change is seen at once).
 * A missing, unreadable or invalid file, or one that holds no JSON object, reads as empty.
 */
export function loadSettings(file: string = settingsFile()): HostSettings {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as HostSettings)
      : {};
  } catch {
    return {};
  }
}

/**
 * Replaces or adds the patch's top-level keys, writes the whole object back with two-space
 * indentation and returns the merged object. A failed write is logged and the merged object is
 * returned all the same; nothing is retried. The file is written beside itself and renamed into
 * place, so a crash mid-write never leaves a half file that would read as empty settings.
 */
export function saveSettings(patch: HostSettings, file: string = settingsFile()): HostSettings {
  const merged: HostSettings = { ...loadSettings(file), ...patch };
  const text = `${JSON.stringify(merged, null, 2)}\n`;
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(temp, text);
    try {
      renameSync(temp, file);
    } catch {
      // Windows refuses to replace a file that a scanner or indexer holds open; writing in
      // place still saves the settings, just without the crash safety of the rename.
      rmQuietly(temp);
      writeFileSync(file, text);
    }
  } catch (err) {
    console.error(`Could not save settings: ${(err as Error).message}`);
    rmQuietly(temp);
  }
  return merged;
}

function rmQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Nothing more to do: the settings file itself is untouched.
  }
}

/**
 * Where received files go: the settings' `downloadDir` when it is a non-empty string, else
 * Downloads/Pellamy. Worked out at every use, so a newly chosen folder applies to the next file.
 */
export function downloadDir(file: string = settingsFile()): string {
  const chosen = loadSettings(file).downloadDir;
  return typeof chosen === 'string' && chosen !== '' ? chosen : defaultDownloadDir();
}
