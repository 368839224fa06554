/*
 * Checks that preview answers are kept per path while failures are asked about again. A fake host
 * answers from a table of paths, and its call count shows whether the cache went back to it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PreviewFileResult } from '../../../common/bridge';
import { HostPreviewCache, hostPreviewCache } from './hostPreviewCache';

/**
 * An Error in the table makes the call reject; a path without an entry gets the host's refusal.
 */
function fakeHost(answers: Record<string, PreviewFileResult | Error>) {
  const invoke = vi.fn(async (_name: string, path: string) => {
    const a = answers[path];
    if (a instanceof Error) throw a;
    return a ?? { ok: false, error: 'File not found (moved or deleted).' };
  });
  return { invoke: invoke as never, calls: invoke };
}

describe('HostPreviewCache', () => {
  it('asks the host once per path, also for requests in flight', async () => {
    const host = fakeHost({
      '/d/a.png': { ok: true, kind: 'image', size: 1, mime: 'image/png', url: '/_preview/t/a.png' },
    });
    const cache = new HostPreviewCache(host);
    // Both calls start before the host has answered, so they must share one promise; that is why a
    // and b are the same object.
    const [a, b] = await Promise.all([cache.get('/d/a.png'), cache.get('/d/a.png')]);
    expect(await cache.get('/d/a.png')).toEqual({ kind: 'image', url: '/_preview/t/a.png' });
    expect(a).toBe(b);
    expect(host.calls).toHaveBeenCalledTimes(1);
  });

  it('passes kind none on without an address', async () => {
    const host = fakeHost({
      '/d/x.heic': { ok: true, kind: 'none', size: 1, mime: 'application/octet-stream' },
    });
    expect(await new HostPreviewCache(host).get('/d/x.heic')).toEqual({ kind: 'none' });
  });

  it.each([
    ['a refusal', undefined, 'File not found (moved or deleted).'],
    ['a failed call', new Error('Bridge gone'), 'Bridge gone'],
    ['a failed call without text', new Error(''), 'Preview failed'],
  ])('does not keep %s', async (_label, answer, error) => {
    const host = fakeHost(answer ? { '/d/gone.png': answer } : {});
    const cache = new HostPreviewCache(host);
    expect(await cache.get('/d/gone.png')).toEqual({ error });
    // The cache attaches its own cleanup before handing the promise out, so the failed entry is
    // already gone when the first await resumes and this call reaches the host again.
    await cache.get('/d/gone.png');
    expect(host.calls).toHaveBeenCalledTimes(2);
  });

  it('is one cache per bridge', () => {
    const host = fakeHost({});
    expect(hostPreviewCache(host)).toBe(hostPreviewCache(host));
    expect(hostPreviewCache(fakeHost({}))).not.toBe(hostPreviewCache(host));
  });
});
