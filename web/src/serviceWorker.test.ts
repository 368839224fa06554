/*
 * Runs the source of `public/sw.js` in a fresh VM context and checks, event by event, which
 * requests it answers, what it stores and what it clears on activation. `loadWorker` collects the
 * listeners the script registers; `fetchEvent` and `lifecycle` then call them as a browser would.
 * Requests go out through the `network` function each test supplies, and cached replies land in
 * one `stored` map that the tests read directly. Cache writes may finish after the reply, so tests
 * call `flush` before looking at that map.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

// Runs the shipped worker script against small fakes of the worker globals, so the caching
// rules are checked on the very file the server hands to browsers.
const SOURCE = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');

type Listener = (event: Record<string, unknown>) => void;

interface FakeRequest {
  url: string;
  method: string;
  cache?: string;
  headers: Headers;
}

const ORIGIN = 'http://pc:8765';

/**
 * The script runs during this call, so its listeners are in place on return. `cacheNames` and
 * `stored` stand for what an earlier worker left behind; a cache with entries needs both, because
 * deleting a name here leaves its entries in `stored`.
 */
function loadWorker(
  network: (url: string) => Promise<Response>,
  cacheNames: string[] = [],
  stored = new Map<string, Response>(),
) {
  const listeners = new Map<string, Listener>();
  const names = new Set(cacheNames);
  const self = {
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: vi.fn(),
    clients: { claim: vi.fn(async () => {}) },
    location: new URL(`${ORIGIN}/sw.js`),
  };
  const caches = {
    keys: async () => [...names],
    delete: vi.fn(async (name: string) => names.delete(name)),
    open: async (name: string) => {
      names.add(name);
      const prefix = `${name} `;
      return {
        put: async (req: { url: string }, res: Response) => {
          // Keeps the very object it is given. A Response body can be read once, so a worker that
          // stored the reply it also returns would leave one of the two unreadable.
          stored.set(prefix + req.url, res);
        },
        keys: async () =>
          [...stored.keys()]
            .filter((k) => k.startsWith(prefix))
            .map((k) => ({ url: k.slice(prefix.length) })),
        delete: async (req: { url: string }) => stored.delete(prefix + req.url),
      };
    },
    // Looks in `pellamy-v2` whichever caches were opened, and gives undefined on a miss, as the
    // real `caches.match` does.
    match: async (req: { url: string }) => stored.get(`pellamy-v2 ${req.url}`),
  };
  const fetchFn = vi.fn((req: { url: string }) => network(req.url));
  // Besides the language built-ins, the script sees just these four globals; using another, such
  // as `Response`, throws a ReferenceError.
  runInNewContext(SOURCE, { self, caches, fetch: fetchFn, URL });

  const fetchEvent = (url: string, method = 'GET', init: Partial<FakeRequest> = {}) => {
    // Stays undefined unless the listener calls `respondWith` before it returns, which is how a
    // test tells that a request was left to the browser.
    let answer: Promise<Response> | undefined;
    const request: FakeRequest = { url, method, headers: new Headers(), ...init };
    listeners.get('fetch')!({
      request,
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
    });
    return answer;
  };
  const lifecycle = async (type: 'install' | 'activate') => {
    let waited: Promise<unknown> = Promise.resolve();
    // Holds the last promise passed to `waitUntil`; a listener that never calls it counts as
    // finished at once.
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  };
  return { self, caches, stored, names, fetchFn, fetchEvent, lifecycle };
}

/**
 * Builds a new Response per call, because a body that was read once cannot be read again.
 */
const ok = (text: string, status = 200, headers: Record<string, string> = {}) =>
  Promise.resolve(new Response(text, { status, headers }));
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * A zero timeout fires after the pending promise callbacks, giving a cache write that the reply
 * did not wait for time to finish.
 */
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
    // Received files, previews and share links: each under a token of its own, never stored.
    ['http://pc:8765/_download/0123456789abcdef0123456789abcdef', 'GET'],
    ['http://pc:8765/_preview/0123456789abcdef01234567', 'GET'],
    ['http://pc:8765/s/0123456789abcdef01234567', 'GET'],
    ['http://pc:8765/s/0123456789abcdef01234567/file/0', 'GET'],
    ['http://pc:8765/_bytes/read', 'GET'],
    ['http://pc:8765/mobile', 'GET'],
    ['http://pc:8765/assets/../_download/x', 'GET'],
    ['http://pc:8765/assets/sub/a.js', 'GET'],
    ['http://other.example/assets/a.js', 'GET'],
  ])('leaves %s (%s) to the browser', (url, method) => {
    const w = loadWorker(() => ok('x'));
    // For the row with `..`, URL parsing turns `/assets/../_download/x` into `/_download/x`, so a
    // prefix test on the raw string would take it for an asset.
    expect(w.fetchEvent(url, method)).toBeUndefined();
    expect(w.fetchFn).not.toHaveBeenCalled();
  });

  it('leaves a request that asks for no-store to the browser', () => {
    const w = loadWorker(() => ok('x'));
    expect(w.fetchEvent(`${ORIGIN}/assets/a.js`, 'GET', { cache: 'no-store' })).toBeUndefined();
    // The second way to ask: the first request sets the `cache` mode, this one carries a header
    // and leaves the mode unset.
    const headers = new Headers({ 'Cache-Control': 'no-store' });
    expect(w.fetchEvent(`${ORIGIN}/manifest.json`, 'GET', { headers })).toBeUndefined();
    expect(w.fetchFn).not.toHaveBeenCalled();
  });

  it.each([
    ['no-store', 'no-store'],
    ['no-store among others', 'private, no-store'],
    ['No-Store in capitals', 'No-Store'],
  ])('passes a reply marked %s on without storing it', async (_label, header) => {
    const w = loadWorker(() => ok('entry page', 200, { 'Cache-Control': header }));
    expect(await (await w.fetchEvent(`${ORIGIN}/`))!.text()).toBe('entry page');
    await flush();
    expect(w.stored.size).toBe(0);
  });

  it('on activation drops what earlier workers stored outside the app files', async () => {
    const stored = new Map<string, Response>([
      [`pellamy-v2 ${ORIGIN}/assets/a.js`, new Response('app')],
      [`pellamy-v2 ${ORIGIN}/_download/0123456789abcdef0123456789abcdef`, new Response('file')],
      [`pellamy-v2 ${ORIGIN}/_preview/0123456789abcdef01234567`, new Response('picture')],
      [`pellamy-v2 ${ORIGIN}/s/0123456789abcdef01234567`, new Response('share')],
    ]);
    // The cache name is the current one, so dropping old caches by name is not enough: of four
    // entries, the three outside `/assets/` must go one by one.
    const w = loadWorker(() => ok('x'), ['pellamy-v2'], stored);
    await w.lifecycle('activate');
    expect([...stored.keys()]).toEqual([`pellamy-v2 ${ORIGIN}/assets/a.js`]);
    expect(w.self.clients.claim).toHaveBeenCalled();
  });

  it('goes to the network first and keeps a copy of a 2xx reply', async () => {
    const w = loadWorker(() => ok('fresh'));
    const reply = await w.fetchEvent('http://pc:8765/assets/a.js');
    expect(await reply!.text()).toBe('fresh');
    await flush();
    // Both this read and the one on the reply succeed only if the stored copy has a body of its
    // own.
    expect(await w.stored.get('pellamy-v2 http://pc:8765/assets/a.js')!.text()).toBe('fresh');
  });

  it('passes a non-2xx reply on without storing it', async () => {
    const w = loadWorker(() => ok('gone', 404));
    expect((await w.fetchEvent(`${ORIGIN}/assets/x.js`))!.status).toBe(404);
    await flush();
    expect(w.stored.size).toBe(0);
  });

  it('offline, answers from the cache, or fails when nothing is stored', async () => {
    let online = true;
    // `online` is read on each request, so clearing it later cuts the network for the worker
    // already loaded.
    const w = loadWorker(() => (online ? ok('v1') : offline()));
    await w.fetchEvent(`${ORIGIN}/assets/index-1a2b.js`);
    await flush();
    online = false;
    expect(await (await w.fetchEvent(`${ORIGIN}/assets/index-1a2b.js`))!.text()).toBe('v1');
    // With nothing stored, the network's own error must reach the page instead of an undefined
    // reply.
    await expect(w.fetchEvent(`${ORIGIN}/assets/never.js`)).rejects.toThrow('Failed to fetch');
  });
});
