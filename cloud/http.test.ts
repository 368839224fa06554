/*
 * Checks the HTTP client's rules on retries, addresses and reply size against a scripted local
 * server, whose request count shows how often the client really tried.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpClient, jsonOf } from './http';
import { startScriptedServer } from './scriptedServer';

let stand: Awaited<ReturnType<typeof startScriptedServer>> | null = null;
afterEach(async () => {
  await stand?.close();
  stand = null;
});

describe('httpClient', () => {
  it('tries once more when a kept-alive connection was closed under it, never for a fresh one', async () => {
    let n = 0;
    // Request 2 is `/b` on the reused connection and gets dropped; its retry arrives as request 3,
    // hence `{ n: 3 }` below.
    stand = await startScriptedServer(() =>
      ++n === 2 ? { status: 0, drop: true } : { status: 200, body: { n } },
    );
    const first = await httpClient(`${stand.url}/a`, { method: 'GET' });
    expect(jsonOf(first)).toEqual({ n: 1 });
    const second = await httpClient(`${stand.url}/b`, { method: 'GET' });
    expect(jsonOf(second)).toEqual({ n: 3 });
    await stand.close();
    stand = await startScriptedServer(() => ({ status: 0, drop: true }));
    await expect(httpClient(`${stand.url}/c`, { method: 'GET' })).rejects.toThrow();
    expect(stand.seen).toHaveLength(1);
  });

  it('refuses addresses that are not http or https, and caps what it reads of a reply', async () => {
    await expect(httpClient('file:///etc/passwd', { method: 'GET' })).rejects.toThrow(
      'Only http and https',
    );
    stand = await startScriptedServer(() => ({ status: 200, body: 'x'.repeat(3 * 1024 * 1024) }));
    const r = await httpClient(`${stand.url}/big`, { method: 'GET' });
    // The limit is tested before a piece is added, so the last piece may run past it; 65536 bytes
    // allow for that.
    expect(r.body.length).toBeLessThanOrEqual(1024 * 1024 + 65536);
  });
});
