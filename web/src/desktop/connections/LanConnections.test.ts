/*
 * Drives `LanConnections` through a fake host bridge, a fake page server and a fake clock, and
 * checks its snapshot and the calls it makes. Discovery events go in through `emit`, LAN requests
 * are answered by a test's `route` function, and inbox requests by its `fetch`. The clock is faked
 * so that waits of up to 120 s can be asserted to the millisecond. Tests that call `start` need
 * `settle` before they read results of the first inbox poll or of the host's list, since both
 * arrive in promises.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LanRequestArgs, LanRequestResult, NearbyPc } from '../../../../common/bridge';
import {
  type InboxRequest,
  isFinishedStatus,
  LanConnections,
  parseTypedAddress,
} from './LanConnections';
import type { FetchLike, SignallingEngine } from './ports';
import { FakePageClock, fakeBridge, jsonReply, settle } from './testPorts';

const ok = (json: unknown = {}): LanRequestResult => ({ ok: true, status: 200, json });
/**
 * An HTTP failure from a PC that did reply: its error text sits inside `json`, so the result has
 * no `error` of its own. The controller words its message from the status code in that case.
 */
const status = (code: number, json: unknown = { error: 'x' }): LanRequestResult => ({
  ok: false,
  status: code,
  json,
});
/**
 * A failure without any HTTP reply: status 0 and a top-level `error`, which `connectTo` shows as
 * it stands when sending the request fails.
 */
const relayError = (error: string): LanRequestResult => ({ ok: false, status: 0, error });
const timedOut = relayError('Timed out - the other PC did not respond');

type Route = (args: LanRequestArgs, clock: FakePageClock) => LanRequestResult | undefined;

/**
 * Builds a controller whose LAN traffic goes to `route`. A route that returns undefined becomes a
 * relay error, so a request the test did not plan for looks like an unreachable PC instead of
 * throwing. `engine` overrides single methods of a signalling engine that otherwise succeeds.
 */
function setup(route: Route, fetchImpl?: FetchLike, engine?: Partial<SignallingEngine>) {
  const clock = new FakePageClock();
  const { bridge, calls, emit } = fakeBridge(
    (args, c) => route(args, c) ?? relayError('no route in test'),
    clock,
  );
  const fetch = vi.fn<FetchLike>(fetchImpl ?? (() => jsonReply(200, { requests: [] })));
  const eng = {
    generateConnectionCode: vi.fn(async () => 'OFFER'),
    connectWithCode: vi.fn(async () => 'ANSWER' as string | null),
    applyAnswer: vi.fn(async () => true),
    ...engine,
  };
  const lan = new LanConnections({
    bridge,
    fetch,
    engine: eng,
    deviceName: () => 'Desk',
    deviceId: () => 'dev123',
    clock,
  });
  const history: string[] = [];
  // Listeners also run for changes to the nearby list and the inbox, so a text is recorded only
  // when it differs from the last one. Reading the last status value is enough as long as a test
  // connects to a single PC id.
  lan.subscribe(() => {
    const s = Object.values(lan.getSnapshot().status).at(-1);
    if (s && s !== history.at(-1)) history.push(s);
  });
  return { lan, clock, calls, emit, fetch, engine: eng, history };
}

const pc = (over: Partial<NearbyPc> = {}): NearbyPc => ({
  id: 'b1',
  name: 'PC B',
  port: 8765,
  addresses: ['10.0.0.5'],
  ...over,
});

describe('nearby list', () => {
  it('ignores PCs without addresses, replaces by id and by name with a shared address', () => {
    const { lan, emit } = setup(() => undefined);
    lan.start();
    emit('peerDiscovered', pc({ id: 'x', addresses: [] }));
    emit('peerDiscovered', pc({ id: 'a', name: 'A', addresses: ['10.0.0.1'] }));
    emit('peerDiscovered', pc({ id: 'b', name: 'B', addresses: ['10.0.0.2', '10.0.1.2'] }));
    emit('peerDiscovered', pc({ id: 'c', name: 'B', addresses: ['10.0.9.9'] }));
    emit('peerDiscovered', pc({ id: 'a', name: 'A', addresses: ['10.0.0.3'] }));
    // restarted under a new id: same name, one shared address
    emit('peerDiscovered', pc({ id: 'b2', name: 'B', addresses: ['10.0.1.2'] }));
    expect(lan.getSnapshot().discovered.map((e) => e.id)).toEqual(['c', 'a', 'b2']);
  });

  it('removes lost PCs by id but never an entry found by typed address', async () => {
    const { lan, emit } = setup((a) => (a.port === 8770 ? ok() : undefined));
    lan.start();
    emit('peerDiscovered', pc({ id: 'a' }));
    expect(await lan.addByIp('10.0.0.5:8770')).toBeUndefined();
    emit('peerLost', pc({ id: 'a' }));
    emit('peerLost', pc({ id: 'ip-10.0.0.5-8770' }));
    expect(lan.getSnapshot().discovered).toEqual([
      { id: 'ip-10.0.0.5-8770', name: 'PC at 10.0.0.5', port: 8770, addresses: ['10.0.0.5'] },
    ]);
  });

  it('takes the PCs the host already knows at start, keeping ones that came by event', async () => {
    const clock = new FakePageClock();
    const known = [
      pc({ id: 'early', name: 'Early' }),
      pc({ id: 'b1', name: 'B', addresses: ['10.0.0.8'] }),
    ];
    const { bridge, emit } = fakeBridge(
      () => relayError('x'),
      clock,
      () => known,
    );
    const lan = new LanConnections({
      bridge,
      fetch: () => jsonReply(200, { requests: [] }),
      engine: { generateConnectionCode: vi.fn(), connectWithCode: vi.fn(), applyAnswer: vi.fn() },
      deviceName: () => 'Desk',
      deviceId: () => 'd',
      clock,
    });
    lan.start();
    emit('peerDiscovered', pc({ id: 'b1', name: 'B', addresses: ['10.0.0.9'] }));
    await settle();
    expect(lan.getSnapshot().discovered.map((e) => `${e.id} ${e.addresses}`)).toEqual([
      'b1 10.0.0.9',
      'early 10.0.0.5',
    ]);
  });

  // `stop` has to release both the bridge subscriptions and the inbox interval: the first shows in
  // the ignored event, the second in the count of running timers.
  it('stops listening and polling at stop', () => {
    const { lan, emit, clock } = setup(() => undefined);
    lan.start();
    lan.stop();
    emit('peerDiscovered', pc());
    expect(lan.getSnapshot().discovered).toEqual([]);
    expect(clock.running).toBe(0);
  });
});

describe('connectTo', () => {
  // A PC that is reachable at `infoAt` alone and takes the request as "req1". Probes of its other
  // addresses time out, and `answer` decides what the polls for the reply return.
  const answering =
    (answer: (poll: number) => LanRequestResult, infoAt = '10.0.0.5'): Route =>
    (a) => {
      if (a.path === '/api/info') return a.host === infoAt ? ok({ app: 'pellamy' }) : timedOut;
      if (a.path === '/api/inbox') return ok({ id: 'req1' });
      if (a.path === '/api/inbox/req1/answer') return answer(0);
      return undefined;
    };

  // The first address times out and the second replies, so the offer and the answer poll both go
  // to 10.0.1.5. Only the probes carry a timeout of their own; "-" marks a request that leaves it
  // to the relay.
  it('tries addresses in order and keeps the first that answers as the route', async () => {
    const { lan, calls, history } = setup(
      answering(() => ok({ status: 'accepted', answer: 'ANS' }), '10.0.1.5'),
    );
    await lan.connectTo(pc({ addresses: ['10.0.0.5', '10.0.1.5'] }));
    expect(calls.map((c) => `${c.method} ${c.host} ${c.path} ${c.timeoutMs ?? '-'}`)).toEqual([
      'GET 10.0.0.5 /api/info 2500',
      'GET 10.0.1.5 /api/info 2500',
      'POST 10.0.1.5 /api/inbox -',
      'GET 10.0.1.5 /api/inbox/req1/answer -',
    ]);
    expect(calls[2]?.body).toEqual({ offer: 'OFFER', name: 'Desk', deviceId: 'dev123' });
    expect(history).toEqual([
      'Finding the best route...',
      'Sending request...',
      'Waiting for the other PC to accept...',
      'Connected',
    ]);
  });

  // The second poll records the time of the decline but still returns "pending", as `polls > 2` is
  // false until the third. The user therefore sees the decline after one full poll interval, 1200
  // ms.
  it('shows Declined on the first poll after the decline, 1.2 s later', async () => {
    let polls = 0;
    let declinedAt = 0;
    const { lan, clock } = setup((a) => {
      if (a.path === '/api/info') return ok();
      if (a.path === '/api/inbox') return ok({ id: 'req1' });
      polls++;
      // the other user declines right after the second poll
      if (polls === 2) declinedAt = clock.now();
      return ok({ status: polls > 2 ? 'declined' : 'pending', answer: null });
    });
    await lan.connectTo(pc());
    expect(lan.getSnapshot().status.b1).toBe('Declined');
    expect(clock.now() - declinedAt).toBe(1200);
  });

  // A relay error's text takes precedence over the status code, and 429 has a message of its own.
  // A 200 reply without a string id counts as a failed request, since there would be nothing to
  // poll. While waiting, a 404 ends the attempt at once, whereas a timeout only costs one poll;
  // both finally give the same "expired" text.
  it.each<[string, Route, string]>([
    [
      'no address answers',
      (a) => (a.path === '/api/info' ? timedOut : undefined),
      'Cannot reach 10.0.0.5 / 10.0.1.5. Check both PCs are on the same Wi-Fi/network and allow Pellamy in Windows Firewall (Private and Public).',
    ],
    [
      'a full inbox',
      (a) => (a.path === '/api/info' ? ok() : status(429)),
      'That PC has too many pending requests',
    ],
    [
      'another HTTP failure',
      (a) => (a.path === '/api/info' ? ok() : status(500)),
      'Request failed (500)',
    ],
    [
      'a reply without id',
      (a) => (a.path === '/api/info' ? ok() : ok({ nope: 1 })),
      'Request failed (200)',
    ],
    [
      'a relay error while sending',
      (a) => (a.path === '/api/info' ? ok() : relayError('socket hang up')),
      'socket hang up',
    ],
    [
      'a request that expired',
      answering(() => status(404, { error: 'Request not found or expired' })),
      'No response - request expired',
    ],
    [
      'nobody answering for 120 s (errors keep it waiting)',
      answering(() => timedOut),
      'No response - request expired',
    ],
  ])('ends on %s', async (_label, route, text) => {
    const { lan } = setup(route);
    await lan.connectTo(pc({ addresses: ['10.0.0.5', '10.0.1.5'] }));
    expect(lan.getSnapshot().status.b1).toBe(text);
  });

  // The deadline is checked before each sleep: 120 000 / 1200 = 100 sleeps with one poll after
  // each, and after the hundredth the clock equals the deadline, so the loop ends.
  it('polls every 1.2 s for 120 s at most', async () => {
    const { lan, calls } = setup(answering(() => ok({ status: 'pending', answer: null })));
    await lan.connectTo(pc());
    expect(calls.filter((c) => c.path.endsWith('/answer')).length).toBe(100);
  });

  // An accepted answer is not yet a connection: the boolean from `applyAnswer` picks the final
  // text.
  it.each([
    [true, 'Connected'],
    [false, 'Could not finish connecting'],
  ])('applies an accepted answer (applied: %s)', async (applied, text) => {
    const { lan, engine } = setup(
      answering(() => ok({ status: 'accepted', answer: 'ANS' })),
      undefined,
      {
        applyAnswer: vi.fn(async () => applied),
      },
    );
    await lan.connectTo(pc());
    expect(engine.applyAnswer).toHaveBeenCalledWith('ANS');
    expect(lan.getSnapshot().status.b1).toBe(text);
  });

  // The error is thrown after the route was found, while the offer is being made. `connectTo`
  // catches it and resolves, so callers learn of the failure from the status alone; an empty
  // message falls back to "Failed" so that the status is not blank.
  it.each([
    [new Error('No peer connection'), 'No peer connection'],
    [new Error(''), 'Failed'],
  ])('shows a failure on the way as its message (%s)', async (error, text) => {
    const { lan } = setup(
      answering(() => ok()),
      undefined,
      {
        generateConnectionCode: vi.fn(async () => {
          throw error;
        }),
      },
    );
    await lan.connectTo(pc());
    expect(lan.getSnapshot().status.b1).toBe(text);
  });
});

describe('addByIp', () => {
  // Parsing comes before any relay call, so bad input costs no network traffic. A port needs two
  // to five digits, which rules out ":8" and ":123456", and each address part has at most three,
  // which rules out "1000".
  it.each([
    '',
    'abc',
    '10.0.0',
    '10.0.0.1:8',
    '10.0.0.1:123456',
    '1000.0.0.1',
    '10.0.0.1 8765',
    'http://10.0.0.1',
  ])('asks for an address when given %j', async (text) => {
    const { lan, calls } = setup(() => ok());
    expect(await lan.addByIp(text)).toBe('Type the IP address, for example 192.168.1.23');
    expect(calls).toEqual([]);
  });

  // A typed port replaces the scan of the port range, so a single probe decides. The spaces around
  // the input are gone from both the request and the message.
  it('probes only the typed port', async () => {
    const { lan, calls } = setup(() => timedOut);
    expect(await lan.addByIp('  10.0.0.7:8770 ')).toBe(
      'No Pellamy found at 10.0.0.7. Make sure it is open on that PC and the Windows Firewall allows it.',
    );
    expect(calls.map((c) => [c.host, c.port, c.path, c.timeoutMs])).toEqual([
      ['10.0.0.7', 8770, '/api/info', 1500],
    ]);
  });

  // Ports are probed one after another, not in parallel, so the call list ends at the port that
  // answered. That port becomes part of the entry's id, and undefined means success.
  it('probes 8765 upwards and stops at the first port that answers', async () => {
    const { lan, calls } = setup((a) => (a.port === 8768 ? ok() : timedOut));
    expect(await lan.addByIp('10.0.0.7')).toBeUndefined();
    expect(calls.map((c) => c.port)).toEqual([8765, 8766, 8767, 8768]);
    expect(lan.getSnapshot().discovered.at(-1)).toEqual({
      id: 'ip-10.0.0.7-8768',
      name: 'PC at 10.0.0.7',
      port: 8768,
      addresses: ['10.0.0.7'],
    });
  });

  // Both ends of the range count: 8765 to 8785 makes 21 ports.
  it('tries all 21 ports before giving up', async () => {
    const { lan, calls } = setup(() => timedOut);
    await lan.addByIp('10.0.0.7');
    expect(calls.map((c) => c.port)).toEqual(Array.from({ length: 21 }, (_, i) => 8765 + i));
  });

  // Here the address is wrong, not the port, so the loop ends after the first probe. The
  // controller recognises this case by the word "itself" in the relay's error text.
  it('stops at once on this PC itself', async () => {
    const { lan, calls } = setup(() => relayError('That is this PC itself'));
    expect(await lan.addByIp('10.0.0.2')).toBe("That is this PC. Type the OTHER PC's address.");
    expect(calls).toHaveLength(1);
  });

  it('replaces an earlier entry for the same address and port', async () => {
    const { lan } = setup(() => ok());
    await lan.addByIp('10.0.0.7');
    await lan.addByIp('10.0.0.7:8765');
    expect(lan.getSnapshot().discovered.map((e) => e.id)).toEqual(['ip-10.0.0.7-8765']);
  });
});

describe('incoming requests', () => {
  const request = (id: string): InboxRequest => ({
    id,
    name: `PC ${id}`,
    deviceId: 'd',
    from: '10.0.0.9',
    offer: `OFFER-${id}`,
    created: 1,
  });

  // A page server that goes on listing the same requests whatever is posted, so a request can
  // vanish from the snapshot only through the controller's own bookkeeping. Posts whose URL
  // contains "fail" get a 500.
  function inbox(listed: InboxRequest[]) {
    const posts: string[] = [];
    const fetch: FetchLike = async (url, init) => {
      if (init?.method === 'POST') {
        posts.push(`${url} ${init.body ?? ''}`);
        return new Response('{"ok":true}', { status: url.includes('fail') ? 500 : 200 });
      }
      return new Response(JSON.stringify({ requests: listed }), { status: 200 });
    };
    return { fetch, posts };
  }

  // `listed` is changed in place, so the next poll returns two entries. A rejected fetch must
  // leave the last list standing; otherwise a short outage would hide waiting requests.
  it('lists the inbox at start and every 1.5 s, and keeps it on failures', async () => {
    let fail = false;
    const listed = [request('a')];
    const { lan, clock } = setup(
      () => undefined,
      async () =>
        fail ? Promise.reject(new TypeError('down')) : jsonReply(200, { requests: listed }),
    );
    lan.start();
    await settle();
    expect(lan.getSnapshot().requests.map((r) => r.id)).toEqual(['a']);
    listed.push(request('b'));
    clock.tick();
    await settle();
    expect(lan.getSnapshot().requests.map((r) => r.id)).toEqual(['a', 'b']);
    fail = true;
    clock.tick();
    await settle();
    expect(lan.getSnapshot().requests.map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('accepting removes the request at once and for good, then posts the answer', async () => {
    const { fetch, posts } = inbox([request('a'), request('b')]);
    const { lan, clock, engine } = setup(() => undefined, fetch);
    lan.start();
    await settle();
    // Not awaited yet: the request must leave the list in the synchronous part of `accept`, before
    // the engine has made an answer.
    const accepted = lan.accept(lan.getSnapshot().requests[0]!);
    expect(lan.getSnapshot().requests.map((r) => r.id)).toEqual(['b']);
    expect(await accepted).toBe(true);
    expect(engine.connectWithCode).toHaveBeenCalledWith('OFFER-a');
    expect(posts).toEqual(['/api/inbox/a/answer {"answer":"ANSWER"}']);
    clock.tick(); // the server still lists "a" as pending
    await settle();
    expect(lan.getSnapshot().requests.map((r) => r.id)).toEqual(['b']);
  });

  // The request is gone although nothing was posted, because it is marked as handled before the
  // engine is asked. Matching goes by id, so a fresh object for "a" works as well as the listed
  // one.
  it('posts nothing when no answer could be made', async () => {
    const { fetch, posts } = inbox([request('a')]);
    const { lan } = setup(() => undefined, fetch, { connectWithCode: vi.fn(async () => null) });
    lan.start();
    await settle();
    expect(await lan.accept(request('a'))).toBe(false);
    expect(posts).toEqual([]);
    expect(lan.getSnapshot().requests).toEqual([]);
  });

  // No `start` is needed, since `accept` works from the request it is given. The 500 reply turns
  // into false, not into a rejection.
  it('reports a failed answer post', async () => {
    const { fetch } = inbox([request('fail')]);
    const { lan } = setup(() => undefined, fetch);
    expect(await lan.accept(request('fail'))).toBe(false);
  });

  // The removal happens before the post and is not undone when the post rejects; `decline` still
  // resolves.
  it('declining removes the request and ignores a failing post', async () => {
    const { lan } = setup(
      () => undefined,
      async (_url, init) =>
        init?.method === 'POST'
          ? Promise.reject(new TypeError('down'))
          : jsonReply(200, { requests: [request('a')] }),
    );
    lan.start();
    await settle();
    await lan.decline(request('a'));
    expect(lan.getSnapshot().requests).toEqual([]);
  });

  it('declines and answers as JSON, the only body type the server takes', async () => {
    const posts: { url: string; type: string | null }[] = [];
    const { lan } = setup(
      () => undefined,
      async (url, init) => {
        if (init?.method === 'POST') {
          posts.push({ url: String(url), type: new Headers(init.headers).get('content-type') });
          return jsonReply(200, { ok: true });
        }
        return jsonReply(200, { requests: [request('a'), request('b')] });
      },
    );
    lan.start();
    await settle();
    await lan.decline(request('a'));
    await lan.accept(request('b'));
    expect(posts.map((p) => p.type)).toEqual(posts.map(() => 'application/json'));
    // Also proves that posts were made: with an empty list the content type check above would
    // compare two empty arrays and pass.
    expect(posts.map((p) => p.url)).toContain('/api/inbox/a/decline');
  });
});

// A status counts as finished when it contains one of a few marks in any letter case, so added
// details such as addresses do not matter. Undefined means no attempt was made yet. "Connected"
// contains no mark and is therefore not finished.
describe('small rules', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['Declined', true],
    ['No response - request expired', true],
    ['Failed', true],
    ['Could not finish connecting', true],
    ['Timed out - the other PC did not respond', true],
    ['Refusing non-LAN address', true],
    ['Cannot reach 10.0.0.5. Check…', true],
    ['That is this PC itself', true],
    ['Finding the best route...', false],
    ['Sending request...', false],
    ['Waiting for the other PC to accept...', false],
    ['Connected', false],
  ])('status %j finished: %s', (text, finished) => {
    expect(isFinishedStatus(text)).toBe(finished);
  });

  // A colon without digits fails the whole input instead of being dropped, and an address with
  // leading zeros or a part above 255 is refused.
  it.each([
    ['192.168.1.23', { address: '192.168.1.23' }],
    [' 10.0.0.1:8770 ', { address: '10.0.0.1', port: 8770 }],
    ['10.0.0.1:99999', { address: '10.0.0.1', port: 99999 }],
    ['10.0.0.1:', null],
    ['192.168.001.023', null],
    ['10.0.0.300', null],
  ])('parses %j', (text, parsed) => {
    expect(parseTypedAddress(text)).toEqual(parsed);
  });
});
