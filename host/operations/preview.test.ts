/*
 * Runs the real registration against a sink backed by a plain map, so `previewFile` can be called
 * by name, once with a small image on disk and once with a value that is no path.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { PreviewRegistry } from '../../server/preview';
import type { OperationSink } from './lan';
import { registerPreviewOperations } from './preview';

it('previewFile registers through the shared registry', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'pellamy-preview-op-'));
  try {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const sink: OperationSink = { handle: (name, handler) => void handlers.set(name, handler) };
    // A fixed token generator makes the returned address predictable: 24 letters between the
    // prefix and the file name.
    const registry = new PreviewRegistry(() => 'a'.repeat(24));
    registerPreviewOperations(sink, registry);
    await writeFile(join(dir, 'x.png'), 'png');
    expect(await handlers.get('previewFile')?.(join(dir, 'x.png'))).toEqual({
      ok: true,
      kind: 'image',
      size: 3,
      mime: 'image/png',
      url: `/_preview/${'a'.repeat(24)}/x.png`,
    });
    expect(await handlers.get('previewFile')?.(null)).toEqual({ ok: false, error: 'Bad path' });
    // Still one entry, so the refused null registered nothing.
    expect(registry.size).toBe(1);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
