/*
 * Drives PhoneSession through joining, losing the PC, reloading and being turned away, with its
 * dependencies faked. Each test builds a rig from a table of routes keyed by exact URL, steers the
 * peer list or page visibility, moves fake time on, and then checks the state, the calls made or
 * the stored pairing. Polling, retry pauses and the watchdog all run on the fake timers. A reload
 * is played by a second rig on the first one's storage, so the stored pairing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../lib/storage';
import {
  EXPIRED_TEXT,
  PAIRING_KEY,
  PhoneSession,
  type PhoneSessionDeps,
  USED_TEXT,
} from './phoneSession';

/**
 * One fake route: a status with an optional body, or 'network' to make the fake fetch throw.
 */
type Handler = (init?: {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}) => { status: number; body?: unknown } | 'network';

const SECRET = 'f'.repeat(32);

/**
 * Builds a session over fake dependencies, starting with no peers and a visible page. `over` is
 * spread last, so a test can pass in storage that outlives one rig.
 */
function rig(routes: Record<string, Handler> = {}, over: Partial<PhoneSessionDeps> = {}) {
  let peers: { id: string; status: string }[] = [];
  let visible = true;
  const visibleWaiters: (() => void)[] = [];
  const calls: string[] = [];
  const deps: PhoneSessionDeps = {
    // The undefined for BAD makes joinWithOffer throw. Other offers are echoed in the answer,
    // which shows the offer that was used.
    connectWithCode: async (offer) => (offer === 'BAD' ? undefined : `ANSWER(${offer})`),
    peers: () => peers,
    fetch: async (url, init) => {
      calls.push(`${init?.method ?? 'GET'} ${url}`);
      // A URL with no route answers 404, which means an expired session on a first join but just
      // "no id yet" on a rejoin poll.
      const r = routes[url]?.(init) ?? { status: 404 };
      if (r === 'network') throw new TypeError('Failed to fetch');
      return {
        ok: r.status >= 200 && r.status < 300,
        status: r.status,
        json: async () => r.body ?? {},
      };
    },
    device: () => ({ deviceId: 'dev1', name: 'Pixel' }),
    // Looked up at call time, so this and the timers below use the fake clock once a test has
    // installed it.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    whenVisible: () => (visible ? Promise.resolve() : new Promise((r) => visibleWaiters.push(r))),
    storage: memoryStorage(),
    ...over,
  };
  const session = new PhoneSession(deps);
  return {
    session,
    calls,
    phase: () => session.getSnapshot().phase,
    state: () => session.getSnapshot(),
    connect(v: boolean) {
      peers = v ? [{ id: 'pc', status: 'connected' }] : [];
      session.peersChanged();
    },
    peerStatus(status: string) {
      peers = [{ id: 'pc', status }];
      session.peersChanged();
    },
    setVisible(v: boolean) {
      visible = v;
      if (v) for (const w of visibleWaiters.splice(0)) w();
    },
  };
}

/**
 * A PC that lets a first join through. The secret in the answer's reply is what makes the session
 * store a pairing under PAIRING_KEY.
 */
const okSession = (offer = 'OFFER') => ({
  '/api/session/abc123': () => ({ status: 200, body: { offer } }),
  '/api/session/abc123/answer': () => ({ status: 200, body: { ok: true, rejoinSecret: SECRET } }),
});

describe('PhoneSession joining', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('joins from a session link, posts the answer and waits for the PC', async () => {
    let posted: unknown;
    const r = rig({
      ...okSession(),
      '/api/session/abc123/answer': (init) => {
        posted = JSON.parse(init!.body!);
        // Without a body the reply parses as {}, so no rejoinSecret is found and this join keeps
        // no pairing.
        return { status: 200 };
      },
    });
    await r.session.start({ s: 'abc123' });
    expect(posted).toEqual({ answer: 'ANSWER(OFFER)', deviceId: 'dev1' });
    expect(r.phase()).toBe('waiting-pc');
    r.connect(true);
    expect(r.state()).toMatchObject({ phase: 'connected', everConnected: true });
  });

  // The first five rows end in a JoinError raised at different steps; the last passes the message
  // of fetch's own error through. A 410 means "removed" on rejoin calls only, so here it is just a
  // number in the text.
  it.each([
    ['an expired session', { '/api/session/abc123': () => ({ status: 404 }) }, EXPIRED_TEXT],
    [
      'a failing PC',
      { '/api/session/abc123': () => ({ status: 500 }) },
      'Could not reach the PC (HTTP 500). Are you on the same WiFi?',
    ],
    [
      'an offer that cannot be answered',
      { ...okSession('BAD') },
      'Could not process the connection code from the PC.',
    ],
    [
      'a refused answer',
      { ...okSession(), '/api/session/abc123/answer': () => ({ status: 410 }) },
      'Could not send the answer to the PC (HTTP 410).',
    ],
    [
      'a link another page already answered',
      {
        ...okSession(),
        '/api/session/abc123': () => ({ status: 200, body: { offer: 'O', answered: true } }),
      },
      USED_TEXT,
    ],
    [
      'a network failure without text',
      { '/api/session/abc123': () => 'network' as const },
      'Failed to fetch',
    ],
  ])('shows %s as an error', async (_, routes, text) => {
    const r = rig(routes as Record<string, Handler>);
    await r.session.start({ s: 'abc123' });
    expect(r.state()).toMatchObject({ phase: 'error', error: text });
  });

  it('stays idle without parameters and keeps a manual answer without a session', async () => {
    const r = rig();
    await r.session.start({});
    expect(r.phase()).toBe('idle');
    await r.session.connectPasted('  PASTED \n');
    expect(r.state()).toMatchObject({ phase: 'waiting-pc', manualAnswer: 'ANSWER(PASTED)' });
    expect(r.calls).toEqual([]);
  });

  it('has no watchdog before the first connection', async () => {
    const r = rig(okSession());
    await r.session.start({ s: 'abc123' });
    // Six times WATCHDOG_MS. setPhase arms the watchdog only once everConnected or resumed is set,
    // and here both are still false.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.phase()).toBe('waiting-pc');
  });
});

describe('PhoneSession reconnecting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Joins and connects once, so everConnected is set and a pairing is kept. `routes` then decides
  // how the PC treats the rejoin.
  async function connectedRig(routes: Record<string, Handler>) {
    const r = rig({ ...okSession(), ...routes });
    await r.session.start({ s: 'abc123' });
    r.connect(true);
    return r;
  }

  it('rejoins by itself after the peer is dropped', async () => {
    let rejoinBody: unknown;
    // Polls run at 0, 1,000 and 2,000 ms. The first two get no id and the third gets fresh1, so
    // the rejoin is through before the 2,500 ms below are over.
    let asked = 0;
    const r = await connectedRig({
      '/api/rejoin': (init) => {
        rejoinBody = JSON.parse(init!.body!);
        return { status: 200 };
      },
      '/api/rejoin/dev1': () =>
        ++asked < 3 ? { status: 200, body: {} } : { status: 200, body: { id: 'fresh1' } },
      '/api/session/fresh1': () => ({ status: 200, body: { offer: 'NEW' } }),
      '/api/session/fresh1/answer': () => ({ status: 200 }),
    });
    r.connect(false);
    expect(r.phase()).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(2_500);
    expect(rejoinBody).toEqual({ deviceId: 'dev1', name: 'Pixel' });
    expect(r.phase()).toBe('waiting-pc');
    r.connect(true);
    expect(r.state()).toMatchObject({
      phase: 'connected',
      reconnectAttempts: 0,
      reconnectStatus: '',
    });
  });

  it('treats a PC that is only connecting again as still there, and a disconnected one as gone', async () => {
    const r = await connectedRig({ '/api/rejoin': () => ({ status: 200 }) });
    r.peerStatus('connecting');
    expect(r.phase()).toBe('connected');
    r.peerStatus('disconnected');
    expect(r.phase()).toBe('reconnecting');
  });

  it('waits for the page to be visible before asking', async () => {
    const r = await connectedRig({ '/api/rejoin': () => ({ status: 200 }) });
    r.setVisible(false);
    r.connect(false);
    // The phase is already reconnecting, but the loop is parked on whenVisible, so a minute passes
    // without a request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.calls.filter((c) => c.includes('rejoin'))).toEqual([]);
    r.setVisible(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.calls).toContain('POST /api/rejoin');
  });

  it('counts unanswered and unreachable attempts with their texts, and keeps trying', async () => {
    let reachable = true;
    const r = await connectedRig({
      '/api/rejoin': () => (reachable ? { status: 200 } : 'network'),
      '/api/rejoin/dev1': () => ({ status: 200, body: {} }),
    });
    r.connect(false);
    // Polling stops when REJOIN_WAIT_MS is used up at 20,000 ms, which makes the first attempt
    // unanswered. At 20,500 ms the loop is inside its 3,000 ms pause, so the count is exactly 1.
    await vi.advanceTimersByTimeAsync(20_500);
    expect(r.state()).toMatchObject({
      reconnectStatus: 'The PC has not answered yet. Pellamy must still be open on it.',
      reconnectAttempts: 1,
    });
    reachable = false;
    // Now at 23,500 ms: the pause ended at 23,000 and the second attempt failed at once on its
    // POST.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.state()).toMatchObject({
      reconnectStatus: 'Cannot reach the PC. Check that this phone is on the same WiFi as the PC.',
      reconnectAttempts: 2,
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.state().reconnectAttempts).toBeGreaterThan(2);
    expect(r.phase()).toBe('reconnecting');
  });

  it('falls back to reconnecting when a rejoin reaches waiting-pc but never connects', async () => {
    // Only the first poll hands out an id. Later ones get none, so the loop that the watchdog
    // starts stays at reconnecting instead of joining again.
    let offered = 0;
    const r = await connectedRig({
      '/api/rejoin': () => ({ status: 200 }),
      '/api/rejoin/dev1': () => ({ status: 200, body: offered++ === 0 ? { id: 'fresh1' } : {} }),
      '/api/session/fresh1': () => ({ status: 200, body: { offer: 'NEW' } }),
      '/api/session/fresh1/answer': () => ({ status: 200 }),
    });
    r.connect(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.phase()).toBe('waiting-pc');
    // The watchdog was armed on reaching waiting-pc, at about 0 ms, and fires at 20,000. This step
    // stops at 19,900, and the next one ends at 20,100.
    await vi.advanceTimersByTimeAsync(19_800);
    expect(r.phase()).toBe('waiting-pc');
    await vi.advanceTimersByTimeAsync(200);
    expect(r.phase()).toBe('reconnecting');
  });

  // joinWithOffer has already moved the phase to connecting when the answer is refused, so
  // rejoinAttempt must set reconnecting again; otherwise the loop would see another phase and stop
  // without counting the attempt.
  it('a failed join inside the loop counts as unreachable and the loop goes on', async () => {
    const r = await connectedRig({
      '/api/rejoin': () => ({ status: 200 }),
      '/api/rejoin/dev1': () => ({ status: 200, body: { id: 'fresh1' } }),
      '/api/session/fresh1': () => ({ status: 200, body: { offer: 'NEW' } }),
      '/api/session/fresh1/answer': () => ({ status: 500 }),
    });
    r.connect(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.state()).toMatchObject({ phase: 'reconnecting', reconnectAttempts: 1 });
    expect(r.state().reconnectStatus).toMatch(/^Cannot reach the PC/);
  });
});

describe('PhoneSession after a reload, and when the PC ends the connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The PC's rejoin routes, admitting only the secret it gave; `refuse` answers instead. */
  const pcRoutes = (state: { refuse?: number; asked: string[] }): Record<string, Handler> => ({
    ...okSession(),
    '/api/rejoin': (init) => {
      // Recorded before the reply is chosen, so refused requests count too. Polls are not
      // recorded, which makes the length the number of rejoin attempts.
      state.asked.push(init?.headers?.Authorization ?? '');
      if (state.refuse) return { status: state.refuse };
      return init?.headers?.Authorization === `Bearer ${SECRET}`
        ? { status: 200 }
        : { status: 403 };
    },
    '/api/rejoin/dev1': (init) =>
      init?.headers?.Authorization === `Bearer ${SECRET}`
        ? { status: 200, body: { waiting: true, id: 'fresh1' } }
        : { status: 403 },
    '/api/session/fresh1': () => ({ status: 200, body: { offer: 'NEW' } }),
    '/api/session/fresh1/answer': () => ({ status: 200, body: { ok: true } }),
  });

  it('a reloaded page rejoins with its secret instead of answering the used session again', async () => {
    const storage = memoryStorage();
    const state = { asked: [] as string[] };
    const first = rig(pcRoutes(state), { storage });
    await first.session.start({ s: 'abc123' });
    first.connect(true);
    // Ends the first session as closing its page would; the storage object given to both rigs is
    // what survives.
    first.session.dispose();
    expect(JSON.parse(storage.data.get(PAIRING_KEY)!)).toEqual({
      session: 'abc123',
      secret: SECRET,
    });

    const reloaded = rig(pcRoutes(state), { storage });
    await reloaded.session.start({ s: 'abc123' });
    expect(reloaded.state()).toMatchObject({ phase: 'reconnecting', resumed: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(reloaded.calls).not.toContain('GET /api/session/abc123');
    expect(state.asked).toEqual([`Bearer ${SECRET}`]);
    expect(reloaded.phase()).toBe('waiting-pc');
    reloaded.connect(true);
    expect(reloaded.phase()).toBe('connected');
    // The rejoin's session gave no new secret: the one kept still stands.
    expect(JSON.parse(storage.data.get(PAIRING_KEY)!).secret).toBe(SECRET);
  });

  it('a reloaded page whose rejoin stalls asks again after 20 s', async () => {
    // Seeds the pairing directly, so this session has never connected and resumed alone arms the
    // watchdog.
    const storage = memoryStorage({
      [PAIRING_KEY]: JSON.stringify({ session: 'abc123', secret: SECRET }),
    });
    const state = { asked: [] as string[] };
    const r = rig(pcRoutes(state), { storage });
    await r.session.start({ s: 'abc123' });
    await vi.advanceTimersByTimeAsync(100);
    expect(r.phase()).toBe('waiting-pc');
    // 19,900 ms in total, still short of WATCHDOG_MS; the 300 ms after the check carry it past
    // 20,000 and a second POST goes out.
    await vi.advanceTimersByTimeAsync(19_800);
    expect(state.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(state.asked).toHaveLength(2);
  });

  it('a new QR link starts afresh even with a pairing kept from an older one', async () => {
    // The kept session differs from the link's, so start ignores this pairing and joins normally,
    // and the new secret replaces the old entry.
    const storage = memoryStorage({
      [PAIRING_KEY]: JSON.stringify({ session: 'old999', secret: 'old' }),
    });
    const r = rig(okSession(), { storage });
    await r.session.start({ s: 'abc123' });
    expect(r.phase()).toBe('waiting-pc');
    expect(JSON.parse(storage.data.get(PAIRING_KEY)!)).toEqual({
      session: 'abc123',
      secret: SECRET,
    });
  });

  it.each([
    [410, 'removed'],
    [403, 'unknown'],
  ] as const)(
    'a rejoin refused with %i ends the page (%s), and a reload stays ended',
    async (status, reason) => {
      const storage = memoryStorage();
      const state = { asked: [] as string[], refuse: status };
      const r = rig(pcRoutes(state), { storage });
      await r.session.start({ s: 'abc123' });
      r.connect(true);
      r.connect(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(r.state()).toMatchObject({ phase: 'ended', endReason: reason });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(state.asked).toHaveLength(1);

      const reloaded = rig(pcRoutes(state), { storage });
      await reloaded.session.start({ s: 'abc123' });
      expect(reloaded.state()).toMatchObject({ phase: 'ended', endReason: reason });
      // The reason stored with the pairing is enough to end the page, so start makes no request at
      // all.
      expect(reloaded.calls).toEqual([]);
    },
  );

  it('stays away from the PC the user disconnected, after a reload too, until Reconnect', async () => {
    const storage = memoryStorage();
    const state = { asked: [] as string[] };
    const r = rig(pcRoutes(state), { storage });
    await r.session.start({ s: 'abc123' });
    r.connect(true);
    // leave must come before the peer vanishes. With the phase already ended, peersChanged ignores
    // the drop; in the other order it would find the phase connected and start a rejoin.
    r.session.leave();
    r.connect(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.state()).toMatchObject({ phase: 'ended', endReason: 'left' });
    expect(state.asked).toEqual([]);

    const reloaded = rig(pcRoutes(state), { storage });
    await reloaded.session.start({ s: 'abc123' });
    expect(reloaded.state()).toMatchObject({ phase: 'ended', endReason: 'left' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.asked).toEqual([]);

    // Takes the ended mark off the pairing and stores it again, so a later reload would rejoin
    // instead of staying ended.
    reloaded.session.reconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(state.asked).toEqual([`Bearer ${SECRET}`]);
    expect(JSON.parse(storage.data.get(PAIRING_KEY)!)).toEqual({
      session: 'abc123',
      secret: SECRET,
    });
  });

  it('a page joined by a pasted code has no secret, and is told to scan when the PC refuses', async () => {
    const state = { asked: [] as string[] };
    const r = rig(pcRoutes(state));
    // Joining without a session id gets no secret and keeps no pairing, so the rejoin is answered
    // with 403, which refusal maps to unknown.
    await r.session.connectPasted('CODE');
    r.connect(true);
    r.connect(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.asked).toEqual(['Bearer ']);
    expect(r.state()).toMatchObject({ phase: 'ended', endReason: 'unknown' });
  });
});
