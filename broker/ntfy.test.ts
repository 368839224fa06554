/*
 * Runs the ntfy endpoint over real HTTP inside a whole broker, with curl and Node requests as its
 * clients. A test starts a broker with the limits it wants to reach and talks to it through
 * one-shot calls or open streams; the hook then closes it and removes its folder. Rate limits and
 * replay follow a shared clock that stands still until a test moves it, so the expected counts are
 * exact.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULTS } from './config';
import type { NtfyLimits } from './ntfy';
import { type RunningBroker, startBroker } from './service';

const run = promisify(execFile);
const TOPIC = 'pellamy-0123456789abcdef0123456789abcdef';

let broker: RunningBroker | null = null;
let dir = '';
/**
 * Not reset between tests, so a test works from the current value instead of assuming noon.
 */
const clock = { now: Date.UTC(2026, 5, 1, 12, 0, 0) };

async function start(limits: Partial<NtfyLimits> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-ntfy-'));
  // Port 0 lets the system pick a free port, so the address comes from the running broker. The
  // hour-long sweep interval keeps the periodic clean-up out of a test.
  broker = await startBroker({
    config: { ...DEFAULTS, port: 0, sweepMs: 3_600_000, dataDir: dir },
    now: () => clock.now,
    log: () => {},
    ntfy: limits,
  });
  return `${broker.url}/ntfy`;
}

afterEach(async () => {
  // The broker closes before its folder goes. Clearing the variable keeps a later test whose start
  // fails from closing this one a second time.
  await broker?.close();
  broker = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A request from a chosen loopback address, so tests can play several clients. */
function call(
  url: string,
  opts: { method?: string; body?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: opts.method ?? 'GET', localAddress: opts.from, headers: opts.headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        // Settles only when the response ends, so a subscription made through this must be a poll
        // or be refused; an accepted stream would leave it pending.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Opens a stream and collects what arrives until `stop` is called. */
function listen(url: string, headers: Record<string, string> = {}) {
  let text = '';
  let status = 0;
  const req = request(url, { headers });
  const opened = new Promise<void>((resolve) => {
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      resolve();
    });
  });
  // Stopping a stream destroys its request, which can raise an error event, and Node throws one
  // that has no listener. A failed connection is swallowed too, and `opened` then stays pending.
  req.on('error', () => {});
  req.end();
  return {
    opened,
    text: () => text,
    status: () => status,
    until: async (needle: string) => {
      // Waits about two seconds at most (200 rounds of 10 ms) and then returns what there is, so a
      // missing message shows up in the caller's expectation.
      for (let i = 0; i < 200 && !text.includes(needle); i++)
        await new Promise((r) => setTimeout(r, 10));
      return text;
    },
    stop: () => req.destroy(),
  };
}

/**
 * Reads the /json format only. Dropping other events matters because a live stream begins with an
 * `open` line, which a poll does not send.
 */
const messages = (ndjson: string) =>
  ndjson
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((m) => m.event === 'message')
    .map((m) => m.message);

describe('the introduction endpoint, as an ntfy client sees it', () => {
  it('takes a publish from curl -d and hands it to /json and /sse readers', async () => {
    const base = await start();
    const { stdout } = await run('curl', ['-s', '-d', 'Hi from curl', `${base}/${TOPIC}`]);
    const published = JSON.parse(stdout) as Record<string, unknown>;
    expect(published).toMatchObject({ event: 'message', topic: TOPIC, message: 'Hi from curl' });
    expect(Object.keys(published)).toEqual(['id', 'time', 'expires', 'event', 'topic', 'message']);

    const polled = await run('curl', ['-s', `${base}/${TOPIC}/json?poll=1&since=all`]);
    expect(messages(polled.stdout)).toEqual(['Hi from curl']);

    // A live reader: curl holds the stream open until its time limit.
    const sse = await run('curl', [
      '-sN',
      '--max-time',
      '1',
      `${base}/${TOPIC}/sse?since=3m`,
    ]).catch((e: { stdout: string }) => e);
    // Reaching the time limit makes curl exit with an error, so `run` rejects; that error still
    // carries the output, which the catch passes on. A blank line ends an event, hence the split.
    const events = sse.stdout.split('\n\n').filter(Boolean);
    expect(events[0]).toMatch(/^event: open\ndata: \{.*"event":"open"/);
    expect(events[1]).toBe(`id: ${published.id}\ndata: ${stdout.trim()}`);
  });

  it('delivers new messages to open streams of the topic only, with CORS for pages', async () => {
    const base = await start();
    const mine = listen(`${base}/${TOPIC}/sse`);
    const other = listen(`${base}/other-topic/json`);
    // Neither reader asks for `since`, so a message published before they are registered would
    // never reach them.
    await Promise.all([mine.opened, other.opened]);
    const r = await call(`${base}/${TOPIC}`, { method: 'PUT', body: '{"v":1}' });
    expect(r.headers['access-control-allow-origin']).toBe('*');
    await mine.until('{\\"v\\":1}');
    expect(mine.text()).toContain('"message":"{\\"v\\":1}"');
    expect(messages(other.text())).toEqual([]);
    mine.stop();
    other.stop();
    const pre = await call(`${base}/${TOPIC}`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-methods']).toContain('POST');
  });

  it('replays by `since` within its window only', async () => {
    const base = await start({ keepMs: 5 * 60_000 });
    const at = clock.now;
    const ids: string[] = [];
    for (const [text, minutesAgo] of [
      ['six', 6],
      ['four', 4],
      ['two', 2],
      ['now', 0],
    ] as const) {
      // Publishing from oldest to newest keeps the topic's list in time order, which the dropping
      // of expired messages relies on. With a window of 5 minutes, `six` is out of reach once the
      // clock is back at `at`.
      clock.now = at - minutesAgo * 60_000;
      ids.push(
        JSON.parse((await call(`${base}/${TOPIC}`, { method: 'POST', body: text })).text).id,
      );
    }
    clock.now = at;
    const poll = async (since: string) =>
      messages((await call(`${base}/${TOPIC}/json?poll=1&since=${since}`)).text);
    expect(await poll('all')).toEqual(['four', 'two', 'now']);
    expect(await poll('3m')).toEqual(['two', 'now']);
    expect(await poll('90s')).toEqual(['now']);
    // A bare number of ten digits is taken as Unix seconds, here one minute ago; a shorter one
    // would be a duration.
    expect(await poll(String(Math.floor((at - 60_000) / 1000)))).toEqual(['now']);
    expect(await poll(ids[1]!)).toEqual(['two', 'now']);
    expect(await poll('')).toEqual([]);
    expect((await call(`${base}/${TOPIC}/json?poll=1&since=nonsense`)).status).toBe(400);
  });

  it('resumes a reconnecting stream after the last event it saw', async () => {
    const base = await start();
    const first = JSON.parse((await call(`${base}/${TOPIC}`, { method: 'POST', body: 'a' })).text);
    await call(`${base}/${TOPIC}`, { method: 'POST', body: 'b' });
    // `since=all` alone would replay `a` as well, so getting just `b` shows that the header wins.
    const again = listen(`${base}/${TOPIC}/json?since=all`, { 'Last-Event-ID': first.id });
    await again.until('"b"');
    expect(messages(again.text())).toEqual(['b']);
    again.stop();
  });
});

describe('what the introduction endpoint refuses', () => {
  it.each([
    ['a topic with a slash-free dot', 'bad.topic', 404],
    ['a topic of 65 characters', 'x'.repeat(65), 404],
    ['a path below a topic', `${TOPIC}/sse/extra`, 404],
    ['a publish to the mount point', '', 404],
  ])('refuses %s', async (_label, path, status) => {
    const base = await start();
    const r = await call(`${base}/${path}`, { method: 'POST', body: 'x' });
    expect(r.status).toBe(status);
    expect(JSON.parse(r.text)).toMatchObject({ http: status });
  });

  it('refuses a body over the limit and keeps nothing of it', async () => {
    const base = await start({ maxMessageBytes: 4096 });
    expect(
      (await call(`${base}/${TOPIC}`, { method: 'POST', body: 'x'.repeat(4096) })).status,
    ).toBe(200);
    // 4096 bytes just fit, as the limit is inclusive. One more is refused on the declared
    // Content-Length, before the body is read.
    const big = await call(`${base}/${TOPIC}`, { method: 'POST', body: 'y'.repeat(4097) });
    expect(big.status).toBe(413);
    const kept = messages((await call(`${base}/${TOPIC}/json?poll=1&since=all`)).text);
    expect(kept.map((m) => (m as string).length)).toEqual([4096]);
  });

  it('holds a flood from one client without starving another', async () => {
    const base = await start({ burst: 10, refillPerSecond: 1 });
    const flood = await Promise.all(
      Array.from({ length: 30 }, () =>
        call(`${base}/${TOPIC}`, { method: 'POST', body: 'spam', from: '127.0.0.1' }),
      ),
    );
    // The clock stands still during the flood, so no token comes back: 10 of 30 pass and 20 are
    // refused.
    expect(flood.filter((r) => r.status === 200)).toHaveLength(10);
    expect(flood.filter((r) => r.status === 429)).toHaveLength(20);
    const other = await call(`${base}/${TOPIC}`, {
      method: 'POST',
      body: 'hello',
      from: '127.0.0.2',
    });
    expect(other.status).toBe(200);
    // Two seconds at one token per second give the first client 2 tokens, and a publish needs 1.
    clock.now += 2000;
    expect(
      (await call(`${base}/${TOPIC}`, { method: 'POST', body: 'later', from: '127.0.0.1' })).status,
    ).toBe(200);
  });

  it('caps open streams per client and the messages kept per topic', async () => {
    const base = await start({ streamsPerClient: 2, perTopic: 3 });
    const open = [listen(`${base}/${TOPIC}/sse`), listen(`${base}/${TOPIC}/sse`)];
    await Promise.all(open.map((s) => s.opened));
    const third = await call(`${base}/${TOPIC}/sse`);
    expect(third.status).toBe(429);
    for (const s of open) s.stop();
    for (const text of ['1', '2', '3', '4', '5'])
      await call(`${base}/${TOPIC}`, { method: 'POST', body: text });
    // A poll is not counted as a stream, so it works even if the server has not yet noticed that
    // the two were stopped.
    expect(messages((await call(`${base}/${TOPIC}/json?poll=1&since=all`)).text)).toEqual([
      '3',
      '4',
      '5',
    ]);
  });
});
