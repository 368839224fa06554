/*
 * Exercises the broker's S3 storage against one test server, then the settings that select it. The
 * storage tests share a single bucket and stay apart by prefix, so what one writes is still there
 * for the next. The paging test uses this: it expects the key that the range test left under
 * `ranges/`, so the range test has to run first.
 */
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestS3, type TestS3 } from '../cloud/s3TestServer';
import { loadConfig } from './config';
import { s3Storage } from './s3Storage';
import { storageFor } from './service';

let s3: TestS3;
beforeAll(async () => {
  s3 = await startTestS3({ bucket: 'parts' });
});
afterAll(() => s3.close());

const store = (prefix: string, listPage?: number) =>
  s3Storage({
    endpoint: s3.endpoint,
    bucket: s3.bucket,
    ...s3.keys,
    prefix,
    ...(listPage ? { listPage } : {}),
  });
/**
 * Pads to 32 hex digits, so `key(10)` is 31 zeros and an `a`.
 */
const key = (n: number) => n.toString(16).padStart(32, '0');

describe('S3 storage for the broker', () => {
  it('reads any range across the chunks it was written in', async () => {
    const s = store('ranges/');
    const data = 'abcdefghijklmnopqrstuvwxyz';
    for (const [at, len] of [
      [0, 10],
      [10, 6],
      [16, 10],
    ] as const)
      expect(
        await s.write(key(1), at, Readable.from([Buffer.from(data.slice(at, at + len))]), len),
      ).toBe(len);
    await s.finish(key(1), data.length);
    // Both ends are inclusive, hence `end + 1` for the slice. The chunks begin at 0, 10 and 16: 9
    // to 10 crosses one border, 3 to 20 touches all three chunks, and 16 to 25 is exactly the
    // last.
    for (const [start, end] of [
      [0, 25],
      [0, 0],
      [9, 10],
      [3, 20],
      [16, 25],
      [25, 25],
    ] as const)
      expect(await text(s.read(key(1), start, end))).toBe(data.slice(start, end + 1));
    // A fresh broker (after a restart) finds the parts by listing.
    expect(await text(store('ranges/').read(key(1), 5, 17))).toBe(data.slice(5, 18));
  });

  it('drops what lies past the end when it finishes, and refuses a file with a gap', async () => {
    const s = store('finish/');
    await s.write(key(2), 0, Readable.from([Buffer.from('12345')]), 5);
    await s.write(key(2), 5, Readable.from([Buffer.from('678')]), 3);
    await s.finish(key(2), 5);
    expect(await text(s.read(key(2), 0, 4))).toBe('12345');
    // Only byte 4 is written, so bytes 0 to 3 are absent when a length of 5 is claimed.
    await s.write(key(3), 4, Readable.from([Buffer.from('x')]), 1);
    await expect(s.finish(key(3), 5)).rejects.toThrow('gap');
  });

  it('lists every key over several pages and removes each with all its parts', async () => {
    // Nine parts at two to a page force the listing to continue, and the three parts of one file
    // cannot fit on a single page.
    const s = store('many/', 2);
    for (let i = 0; i < 3; i++)
      for (let at = 0; at < 3; at++)
        await s.write(key(10 + i), at, Readable.from([Buffer.from('z')]), 1);
    expect((await s.keys()).sort()).toEqual([key(10), key(11), key(12)]);
    await s.remove(key(11));
    // Removing a key that is already gone must succeed as well.
    await s.remove(key(11));
    expect((await s.keys()).sort()).toEqual([key(10), key(12)]);
    // Another prefix in the same bucket is another broker's business.
    expect(await store('ranges/').keys()).toEqual([key(1)]);
  });

  it('fails with the store’s reason when the keys are wrong', async () => {
    const s = s3Storage({
      endpoint: s3.endpoint,
      bucket: s3.bucket,
      ...s3.keys,
      secretKey: 'wrong',
      prefix: 'x/',
    });
    await expect(s.keys()).rejects.toThrow(
      /^S3 storage: listing failed \(403\)\. SignatureDoesNotMatch/,
    );
  });
});

describe('choosing the broker storage', () => {
  it.each([
    [{ BROKER_STORAGE: 'disk' }, 'BROKER_STORAGE has an invalid value'],
    [{ BROKER_S3_ENDPOINT: 'minio:9000' }, 'BROKER_S3_ENDPOINT has an invalid value'],
    [{ BROKER_S3_PREFIX: '../up/' }, 'BROKER_S3_PREFIX has an invalid value'],
    [{ BROKER_S3_PREFIX: 'no-slash' }, 'BROKER_S3_PREFIX has an invalid value'],
  ])('refuses %j', (env, message) => {
    // The working directory only serves to resolve paths. `../up/` has its closing slash and fails
    // on the `..` segment, while `no-slash` fails for want of that slash.
    expect(() => loadConfig(env, '/tmp')).toThrow(message);
  });

  it('keeps the local folder by default and names what S3 storage is missing', () => {
    expect(loadConfig({}, '/tmp').storage).toBe('local');
    // Incomplete S3 settings pass `loadConfig`, which checks values one by one; `storageFor`
    // refuses them. The bucket is set here, so the message leaves it out.
    const config = loadConfig({ BROKER_STORAGE: 's3', BROKER_S3_BUCKET: 'b' }, '/tmp');
    expect(() => storageFor(config)).toThrow(
      'S3 storage needs BROKER_S3_ENDPOINT, BROKER_S3_ACCESS_KEY, BROKER_S3_SECRET_KEY',
    );
  });
});
