/*
 * Checks which picked photos a backup sends and how the keys of sent ones are remembered. The
 * tests use in-memory storage and follow the order a caller needs: load the keys, plan, then store
 * the keys of what was sent.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../lib/storage';
import {
  addBackedUp,
  BACKED_UP_KEY,
  BACKED_UP_MAX,
  backupKey,
  loadBackedUp,
  planBackup,
} from './backup';

/**
 * Name, size and time all vary with the index, which gives twenty different keys, the first being
 * IMG_0.jpg|1000|1700000000000.
 */
const photos = Array.from({ length: 20 }, (_, i) => ({
  name: `IMG_${i}.jpg`,
  size: 1000 + i,
  lastModified: 1700000000000 + i,
}));

describe('backup plan', () => {
  it('sends nothing the second time with skip ticked, everything with skip unticked', () => {
    const storage = memoryStorage();
    const first = planBackup(photos, loadBackedUp(storage), true);
    expect(first.status).toBe('20 new of 20 selected');
    addBackedUp(storage, first.toSend.map(backupKey));
    expect(planBackup(photos, loadBackedUp(storage), true)).toEqual({
      toSend: [],
      status: '0 new of 20 selected - nothing to back up',
    });
    expect(planBackup(photos, loadBackedUp(storage), false).toSend).toHaveLength(20);
  });

  it('offers a photo again whose key was never stored (its backup failed)', () => {
    const storage = memoryStorage();
    addBackedUp(storage, photos.slice(1).map(backupKey));
    expect(planBackup(photos, loadBackedUp(storage), true).toSend).toEqual([photos[0]]);
  });

  it('forgets the oldest keys beyond the cap', () => {
    const storage = memoryStorage();
    addBackedUp(
      storage,
      Array.from({ length: BACKED_UP_MAX }, (_, i) => `k${i}`),
    );
    // The record is already full, so two more keys push out k0 and k1, and k2 becomes the oldest.
    addBackedUp(storage, ['new1', 'new2']);
    const kept = loadBackedUp(storage);
    expect(kept).toHaveLength(BACKED_UP_MAX);
    expect(kept[0]).toBe('k2');
    expect(kept.at(-1)).toBe('new2');
  });

  // Broken JSON throws, an object is not an array, and the mixed array loses its number but keeps
  // 'x'.
  it.each(['{bad', '{"a":1}', '[1,"x"]'])('reads %j leniently', (raw) => {
    expect(loadBackedUp(memoryStorage({ [BACKED_UP_KEY]: raw }))).toEqual(
      raw === '[1,"x"]' ? ['x'] : [],
    );
  });

  it('reports a refused write', () => {
    expect(addBackedUp(memoryStorage({}, { failWrites: true }), ['a'])).toBe(false);
  });
});
