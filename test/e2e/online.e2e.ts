/*
 * Takes three desktop windows through online rooms and checks which way each link runs. The tests
 * build on one another: C is denied in the first and left knocking until the last, while A and B
 * meet again for each path. Network changes add up, because the block between A and B stays in
 * place when the relay is stopped. `meet` leaves a request pending on A, and each test then allows
 * it and follows the link.
 */
import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DesktopWindow } from './harness/desktopWindow';
import {
  blockBetween,
  type OnlineWorld,
  onlineScreen,
  SELECTED_PAIRS,
  sendFile,
  startOnlineWorld,
} from './harness/onlineRooms';
import { captureScreen } from './harness/screens';
import { describeLan } from './harness/suite';

/**
 * Files are compared by digest, so a mismatch prints two short strings instead of whole buffers.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const GIVE_UP = 'Nobody answered. Check the code and that the host has Pellamy open.';

// Three PCs in namespaces of their own meet in rooms through the broker's introduction
// endpoint on a fourth; a fifth runs Debian's coturn. First the direct path, then with it
// blocked by nftables so only the relay can carry the link, then with the relay gone too.
describeLan('Online rooms through the broker', () => {
  let world: OnlineWorld;
  let a: DesktopWindow;
  let b: DesktopWindow;
  let c: DesktopWindow;
  // Each capital wraps the window of the same small letter: the small ones take raw clicks and
  // scripts, the capitals the steps of the room screen.
  let A: ReturnType<typeof onlineScreen>;
  let B: ReturnType<typeof onlineScreen>;
  let C: ReturnType<typeof onlineScreen>;
  // Set when C knocks in the first test and read in the last, which works out from it how long C
  // may still take.
  let cJoinedAt = 0;

  const requests = () => a.evaluate<number>(`document.querySelectorAll('[data-request]').length`);
  // Reduces each list to its length, so `{ k: [x, y] }` fails as `{ k: 2 }`. A key with an empty
  // list would fail too: `found` may hold only keys that have findings.
  const expectNoViolations = (found: Record<string, unknown[]>) =>
    expect(Object.fromEntries(Object.entries(found).map(([k, v]) => [k, v.length]))).toEqual({});

  /** A opens a room; B types its code as people do (lower case, spaces) and knocks. */
  const meet = async () => {
    await a.click('Create room');
    const code = await A.code();
    // Ten characters in groups of four, four and two, without the digits 0 and 1. `ABCD-EFGH-JK`
    // is then typed as `abcd efgh jk`.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{2}$/);
    await B.join(code.toLowerCase().replaceAll('-', ' '));
    await B.waitStatus('Asking the host to let you in…');
    await a.waitFor(`document.querySelector('[data-request]')`, 'B’s join request', 20_000);
  };
  // Goes back to the room screen on both PCs and disconnects at the end, so the next test has to
  // build a new link and cannot pass on the old one.
  const sendAndVerify = async (name: string, size: number) => {
    const sent = await sendFile(world, 0, 1, name, size);
    expect(sha(readFileSync(sent.received))).toBe(sha(readFileSync(sent.source)));
    await A.open();
    await B.open();
    await A.disconnectAll();
  };

  beforeAll(async () => {
    world = await startOnlineWorld(3);
    [a, b, c] = world.windows as [DesktopWindow, DesktopWindow, DesktopWindow];
    [A, B, C] = [a, b, c].map(onlineScreen) as [typeof A, typeof A, typeof A];
    await Promise.all([A, B, C].map((s) => s.open()));
  });
  afterAll(async () => {
    await world?.close();
  });

  it('shows the screen without a room and the host a request; a denied guest is ignored', async () => {
    expectNoViolations(await captureScreen(a, 'online-no-room'));
    await a.click('Create room');
    await C.join(await A.code());
    // Taken after `join` returns, so the time C has already spent knocking is never overstated.
    cJoinedAt = Date.now();
    await a.waitFor(`document.querySelector('[data-request]')`, 'C’s join request', 20_000);
    expect(await a.evaluate<string>('document.body.innerText')).toContain(' wants to join');
    expectNoViolations(await captureScreen(a, 'online-host-request'));
    expectNoViolations(await captureScreen(c, 'online-guest-joining'));
    await a.click('Deny');
    // C keeps knocking; A shows nothing new for it.
    await new Promise((r) => setTimeout(r, 11_000));
    // Both sides matter: A is not asked again, and C's status does not reveal the denial.
    expect(await requests()).toBe(0);
    expect(await C.status()).toBe('Asking the host to let you in…');
    await A.close();
  });

  it('introduces two PCs by a room code; the host allows, they connect directly and a file crosses verified', async () => {
    await meet();
    await a.click('Allow');
    await A.waitConnected();
    await B.waitConnected();
    expect(await B.status()).toBe('Connecting… compare the verification codes when it appears.');
    expectNoViolations(await captureScreen(a, 'online-connected'));
    await a.click('Codes match');
    await b.click('Codes match');
    const pairs = await a.evaluate<{ local: string; remote: string }[]>(SELECTED_PAIRS);
    // One link must give exactly one selected pair. It counts as direct only if neither end is a
    // `relay` candidate.
    expect(pairs).toHaveLength(1);
    expect([pairs[0]!.local, pairs[0]!.remote]).not.toContain('relay');
    await sendAndVerify('direct.bin', 300_000);
    // Both PCs hold relay credentials from the broker's /v1/turn, signed for coturn's secret.
    for (const w of [a, b]) {
      const creds = await w.evaluate<{
        ok: boolean;
        iceServers: { urls: string[]; username: string; credential: string }[];
      }>(`window.pellamyHost.invoke('getRelayCredentials')`);
      expect(creds.ok).toBe(true);
      const server = creds.iceServers[0]!;
      expect(server.urls).toEqual([`turn:${world.relayIp}:3478`]);
      // The username begins with its expiry in Unix seconds, before the colon, hence the division
      // of the millisecond clock by 1000.
      expect(Number(server.username.split(':')[0])).toBeGreaterThan(Date.now() / 1000);
      // The password is the base64 HMAC-SHA1 of the username under the secret shared with coturn,
      // which can recompute it without keeping a list of users.
      expect(server.credential).toBe(
        createHmac('sha1', world.secret).update(server.username).digest('base64'),
      );
    }
  });

  it('goes through the relay when the direct path is blocked', async () => {
    const [nodeA, nodeB] = world.lan.nodes;
    // Nothing in this suite lifts the block again, and the next test relies on it.
    await blockBetween(nodeA!, nodeB!);
    // The block holds: B's server cannot be reached from A.
    const probe = await nodeA!.run('curl', ['-sS', '-m', '2', `http://${nodeB!.ip}:8765/api/info`]);
    // curl exits with 28 when its two seconds run out; any other failure to connect is non-zero as
    // well.
    expect(probe.code).not.toBe(0);

    await B.close();
    await meet();
    await a.click('Allow');
    await A.waitConnected();
    await B.waitConnected();
    const pairs = await a.evaluate<{ local: string; remote: string }[]>(SELECTED_PAIRS);
    expect(pairs).toHaveLength(1);
    // One relayed end is enough, since all traffic of that pair then passes through the relay.
    expect([pairs[0]!.local, pairs[0]!.remote]).toContain('relay');
    await sendAndVerify('relayed.bin', 200_000);
    // Both PCs took an allocation on the relay with the broker's credentials.
    for (const ip of [nodeA!.ip, nodeB!.ip]) expect(world.relayLog()).toContain(ip);
  });

  it('says after 30 s that the link would not open, and that a relay was tried', async () => {
    // With the direct path still blocked, this removes the last route. The room can still
    // introduce the two PCs, as that goes through the broker and not the relay.
    await world.stopRelay();
    await A.close();
    await B.close();
    await meet();
    await a.click('Allow');
    await B.waitStatus('Connecting… compare the verification codes', 30_000);
    const since = Date.now();
    await b.waitFor(
      `document.querySelector('[data-testid="stuck-notice"]')`,
      'the stuck notice',
      60_000,
    );
    // The clock starts when the test sees the status, which can be later than the page's own
    // start, so the lower bound is 20 s and not 30.
    expect(Date.now() - since).toBeGreaterThan(20_000);
    const notice = await b.evaluate<string>(
      `document.querySelector('[data-testid="stuck-notice"]').textContent`,
    );
    expect(notice).toContain('Still connecting after 30 seconds');
    expect(notice).toContain('A relay was tried as well.');
    expectNoViolations(await captureScreen(b, 'online-stuck'));
  });

  it('tells the denied guest that nobody answered once its hellos run out', async () => {
    // Counts the 125 s from C's knock, not from here. If 100 s have passed, 25 s remain; if 200 s
    // have passed, `left` is negative and the 5 s minimum still leaves time to read the text.
    const left = 125_000 - (Date.now() - cJoinedAt);
    await c.waitFor(
      `document.querySelector('[data-testid="room-status"]')?.textContent === ${JSON.stringify(GIVE_UP)}`,
      'the give-up text',
      Math.max(left, 5000),
    );
  });
});
