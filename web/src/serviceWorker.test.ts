import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

// Runs the shipped worker script against small fakes of the worker globals, so the caching
// rules are checked on the very file the server hands to browsers.
const SOURCE = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');

type Listener = (event: Record<string, unknown>) => void;

function loadWorker(network: (url: string) => Promise<Response>, cacheNames: string[] = []) {
  const listeners = new Map<string, Listener>();
  const stored = new Map<string, Response>();
  const names = new Set(cacheNames);
  const self = {
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: vi.fn(),
    clients: { claim: vi.fn(async () => {}) },
  };
  const caches = {
    keys: async () => [...names],
    delete: vi.fn(async (name: string) => names.delete(name)),
    open: async (name: string) => {
      names.add(name);
      return {
        put: async (req: { url: string }, res: Response) => {
          stored.set(`${name} ${req.url}`, res);
        },
      };
    },
    match: async (req: { url: string }) => stored.get(`pellamy-v2 ${req.url}`),
  };
  const fetchFn = vi.fn((req: { url: string }) => network(req.url));
  runInNewContext(SOURCE, { self, caches, fetch: fetchFn, URL });

  const fetchEvent = (url: string, method = 'GET') => {
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({
      request: { url, method },
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
    });
    return answer;
  };
  const lifecycle = async (type: 'install' | 'activate') => {
    let waited: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  };
  return { self, caches, stored, names, fetchFn, fetchEvent, lifecycle };
}

const ok = (text: string, status = 200) => Promise.resolve(new Response(text, { status }));
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('service worker', () => {
  it('activates at once and drops every cache but "pellamy-v2"', async () => {
    const w = loadWorker(() => ok('x'), ['pellamy-v1', 'pellamy-v2', 'other']);
    await w.lifecycle('install');
    expect(w.self.skipWaiting).toHaveBeenCalled();
    await w.lifecycle('activate');
    expect([...w.names]).toEqual(['pellamy-v2']);
    expect(w.self.clients.claim).toHaveBeenCalled();
  });

  it.each([
    ['http://pc:8765/api/info', 'GET'],
    ['http://pc:8765/api/session/abc/answer', 'GET'],
    ['http://pc:8765/assets/a.js', 'POST'],
    ['http://pc:8765/_upload/abc', 'PUT'],
  ])('leaves %s (%s) to the browser', (url, method) => {
    const w = loadWorker(() => ok('x'));
    expect(w.fetchEvent(url, method)).toBeUndefined();
    expect(w.fetchFn).not.toHaveBeenCalled();
  });

  it('goes to the network first and keeps a copy of a 2xx reply', async () => {
    const w = loadWorker(() => ok('fresh'));
    const reply = await w.fetchEvent('http://pc:8765/assets/a.js');
    expect(await reply!.text()).toBe('fresh');
    await flush();
    expect(await w.stored.get('pellamy-v2 http://pc:8765/assets/a.js')!.text()).toBe('fresh');
  });

  it('passes a non-2xx reply on without storing it', async () => {
    const w = loadWorker(() => ok('gone', 404));
    expect((await w.fetchEvent('http://pc:8765/x.js'))!.status).toBe(404);
    await flush();
    expect(w.stored.size).toBe(0);
  });

  it('offline, answers from the cache, or fails when nothing is stored', async () => {
    let online = true;
    const w = loadWorker(() => (online ? ok('v1') : offline()));
    await w.fetchEvent('http://pc:8765/');
    await flush();
    online = false;
    expect(await (await w.fetchEvent('http://pc:8765/'))!.text()).toBe('v1');
    await expect(w.fetchEvent('http://pc:8765/never.js')).rejects.toThrow('Failed to fetch');
  });
});
