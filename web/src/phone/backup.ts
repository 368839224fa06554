import type { PageStorage } from '../lib/storage';

export const BACKED_UP_KEY = 'pellamy.backedup.v1';
/** Oldest keys are forgotten first beyond this, so the record stays small in page storage. */
export const BACKED_UP_MAX = 20000;

/** A file counts as the same photo when name, size and modification time all match. */
export function backupKey(file: { name: string; size: number; lastModified: number }): string {
  return `${file.name}|${file.size}|${file.lastModified}`;
}

export function loadBackedUp(storage: PageStorage): string[] {
  try {
    const raw = JSON.parse(storage.get(BACKED_UP_KEY) ?? '[]') as unknown;
    return Array.isArray(raw) ? raw.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Appends keys, keeps the newest 20000, stores; false when the storage refused. */
export function addBackedUp(storage: PageStorage, keys: readonly string[]): boolean {
  const next = [...loadBackedUp(storage), ...keys].slice(-BACKED_UP_MAX);
  return storage.set(BACKED_UP_KEY, JSON.stringify(next));
}

/** Which picked files to send, and the status line that says so. */
export function planBackup<F extends { name: string; size: number; lastModified: number }>(
  picked: readonly F[],
  backedUp: readonly string[],
  skipBackedUp: boolean,
): { toSend: F[]; status: string } {
  const known = new Set(skipBackedUp ? backedUp : []);
  const toSend = picked.filter((f) => !known.has(backupKey(f)));
  const status = `${toSend.length} new of ${picked.length} selected${toSend.length === 0 ? ' - nothing to back up' : ''}`;
  return { toSend, status };
}
