/*
 * Drives the API handler over real HTTP on a loopback port and checks status codes, JSON answers
 * and what the stores hold. One server lives for the whole run, while the clock, the stores and
 * the handler are renewed before each test; the server looks the handler up through a variable, so
 * it picks up the new one. Tests move time by changing `now`, which the stores read through a
 * callback. A request without the test header counts as coming from this PC, one with it as coming
 * from the address it names.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, raw } from '../testClient';
import { CALL_RATE, CREATE_RATE, createApiHandler, PairingStores } from './index';
import {
  INBOX_TTL_MS,
  MAX_INBOX,
  MAX_INBOX_PER_CLIENT,
  MAX_REJOIN_KEYS,
  MAX_SESSIONS,
  MAX_SESSIONS_PER_CLIENT,
  SESSION_TTL_MS,
} from './stores';

// The API under test behind a server whose test-only header stands in for a LAN peer, so that
// loopback-only rules are exercised in-process (the e2e suite repeats them from a real LAN).
let now = 1_000_000;
let stores: PairingStores;
let handler: ReturnType<typeof createApiHandler>;
let server: Server;
let port: number;
const LAN = { 'x-test-peer': '::ffff:10.9.8.7' };
/**
 * Read through a callback on each use, so a test can change it without a new handler. It is not
 * reset between tests; the one that cares sets it first.
 */
let tlsPort: number | undefined;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const peer = req.headers['x-test-peer'];
    if (typeof peer === 'string') {
      // `remoteAddress` is a getter on the socket's prototype, so plain assignment would not
      // change it; an own property hides it. It must be configurable because a kept-alive socket
      // can carry a second request with another peer, and redefining a fixed property with a new
      // value throws.
      Object.defineProperty(req.socket, 'remoteAddress', { value: peer, configurable: true });
    }
    // A false result means the handler left the request alone. Status 418 marks that case, so a
    // test can tell an unclaimed path from the API's own 404.
    if (!(await handler(req, res))) {
      res.writeHead(418);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  // The clock goes back first, so that what one test added to it does not reach the next one's
  // stores.
  now = 1_000_000;
  stores = new PairingStores(() => now);
  handler = createApiHandler({
    stores,
    lanIps: () => ['10.9.8.1', '172.17.0.1'],
    lanNics: () => [
      { name: 'wlan0', address: '10.9.8.1', netmask: '255.255.255.0' },
      { name: 'docker0', address: '172.17.0.1', netmask: '255.255.0.0' },
    ],
    tlsPort: () => tlsPort,
  });
});

const call = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  api(port, method, path, body, headers);

describe('routing', () => {
  it('claims only paths under "/api/"', async () => {
    expect((await raw(port, '/api')).status).toBe(418);
    expect((await raw(port, '/apix/info')).status).toBe(418);
  });

  // A known path with the wrong method gets the same 404 as an unknown one, not a 405. The last
  // row shows that extra segments after a valid route are not ignored either.
  it.each([
    ['POST', '/api/info'],
    ['GET', '/api/info/x'],
    ['GET', '/api/nothing'],
    ['GET', '/api/'],
    ['DELETE', '/api/session'],
    ['GET', '/api/session'],
    ['PUT', '/api/inbox'],
    ['DELETE', '/api/rejoin'],
    ['GET', '/api/session/abc/answer/more'],
  ])('%s %s answers 404 "Not found"', async (method, path) => {
    const r = await call(method, path);
    expect(r).toEqual({ status: 404, json: { error: 'Not found' } });
  });

  it('a trailing slash and doubled slashes do not matter', async () => {
    const { json } = await call('POST', '/api/session/', { offer: 'o' });
    expect((await call('GET', `/api//session/${json.id}/`)).json).toEqual({ offer: 'o' });
  });

  it.each([
    ['not json', '{'],
    ['an array', '[1]'],
  ])('a body that is %s gets a 400 or reads as no fields', async (_, body) => {
    // The content type is the accepted one, so the 400 comes from the body itself and not from the
    // 415 check. The array parses as JSON but carries no `offer`, so it is refused as well.
    const r = await raw(port, '/api/session', {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(r.status).toBe(400);
    expect(Object.keys(r.json() as object)).toEqual(['error']);
  });
});

describe('/api/info', () => {
  // The port is taken from the Host header, not from the socket, which listens elsewhere. In
  // `[::1]:8770` the colons inside the brackets must not be mistaken for the separator, and a bare
  // trailing colon counts as no port. In that case the key is left out altogether.
  it.each([
    ['pc.local:8766', 8766],
    ['10.9.8.1:8765', 8765],
    ['[::1]:8770', 8770],
    ['pc.local', undefined],
    ['pc.local:', undefined],
  ])('Host %s gives port %s', async (host, expected) => {
    const r = await raw(port, '/api/info', { headers: { Host: host } });
    const json = r.json() as Record<string, unknown>;
    expect(json.port).toBe(expected);
    expect('port' in json).toBe(expected !== undefined);
    expect(json).toMatchObject({ ips: ['10.9.8.1', '172.17.0.1'], app: 'pellamy', local: true });
  });

  it('announces the secure download port to other PCs while it runs', async () => {
    tlsPort = undefined;
    expect('tlsPort' in (await call('GET', '/api/info', undefined, LAN)).json).toBe(false);
    tlsPort = 40123;
    expect((await call('GET', '/api/info', undefined, LAN)).json.tlsPort).toBe(40123);
  });

  it('reports local false to a LAN caller, and names the adapters only to this PC', async () => {
    const lan = (await call('GET', '/api/info', undefined, LAN)).json;
    expect(lan.local).toBe(false);
    expect('adapters' in lan).toBe(false);
    expect((await call('GET', '/api/info')).json.adapters).toEqual([
      { address: '10.9.8.1', name: 'wlan0' },
      { address: '172.17.0.1', name: 'docker0' },
    ]);
  });
});

describe('pairing sessions', () => {
  // Reading the answer does not count as fetching the offer: the first poll still says false, and
  // only the LAN caller's GET turns it true. A second answer replaces the first, so the PC reads
  // A2. No device id is sent here, which is why the replies hold nothing but `ok`.
  it('offer, fetch, answer: the PC sees who fetched and the answer', async () => {
    const { json } = await call('POST', '/api/session', { offer: 'OFFER' });
    expect(json.id).toMatch(/^[0-9a-f]{12}$/);
    const id = json.id as string;
    expect((await call('GET', `/api/session/${id}/answer`)).json).toEqual({
      answer: null,
      fetched: false,
      clientIp: '',
    });
    expect((await call('GET', `/api/session/${id}`, undefined, LAN)).json).toEqual({
      offer: 'OFFER',
    });
    expect((await call('GET', `/api/session/${id}/answer`)).json).toEqual({
      answer: null,
      fetched: true,
      clientIp: '10.9.8.7',
    });
    expect((await call('POST', `/api/session/${id}/answer`, { answer: 'A1' }, LAN)).json).toEqual({
      ok: true,
    });
    await call('POST', `/api/session/${id}/answer`, { answer: 'A2' }, LAN);
    // Another device fetching the offer becomes the reported address.
    await call('GET', `/api/session/${id}`);
    expect((await call('GET', `/api/session/${id}/answer`)).json).toEqual({
      answer: 'A2',
      fetched: true,
      clientIp: '127.0.0.1',
    });
  });

  it.each([
    ['/api/session', {}, 'offer required'],
    ['/api/session', { offer: '' }, 'offer required'],
    ['/api/session', { offer: 5 }, 'offer required'],
  ])('POST %s %j answers 400 %s', async (path, body, error) => {
    expect(await call('POST', path, body)).toEqual({ status: 400, json: { error } });
  });

  it.each([[{}], [{ answer: '' }], [{ answer: ['a'] }]])(
    'an answer body %j answers 400 "answer required"',
    async (body) => {
      const { json } = await call('POST', '/api/session', { offer: 'o' });
      expect(await call('POST', `/api/session/${json.id}/answer`, body)).toEqual({
        status: 400,
        json: { error: 'answer required' },
      });
    },
  );

  it.each([
    ['GET', '/api/session/000000000000'],
    ['GET', '/api/session/000000000000/answer'],
    ['POST', '/api/session/000000000000/answer'],
  ])('%s %s for an unknown id answers 404', async (method, path) => {
    expect(await call(method, path, method === 'POST' ? { answer: 'a' } : undefined)).toEqual({
      status: 404,
      json: { error: 'Session not found or expired' },
    });
  });

  // The limit is inclusive: at exactly the TTL the session is still served, one millisecond later
  // it is gone. The read at the limit must not extend its life, or the second check would still
  // find it.
  it('a session lives exactly ten minutes', async () => {
    const { json } = await call('POST', '/api/session', { offer: 'o' });
    now += SESSION_TTL_MS;
    expect((await call('GET', `/api/session/${json.id}`)).status).toBe(200);
    now += 1;
    expect((await call('GET', `/api/session/${json.id}`)).status).toBe(404);
  });

  it('the 51st session evicts the oldest', async () => {
    const ids: string[] = [];
    for (let i = 0; i < MAX_SESSIONS + 1; i++) {
      ids.push((await call('POST', '/api/session', { offer: `o${i}` })).json.id as string);
      // Makes the first session strictly older than the rest, which all share one timestamp, so
      // there is no doubt which one must go. The checks on `ids[0]` and `ids[1]` then show that
      // exactly one was evicted.
      if (i === 0) now += 1;
    }
    expect(stores.sessions.size).toBe(MAX_SESSIONS);
    expect((await call('GET', `/api/session/${ids[0]}`)).status).toBe(404);
    expect((await call('GET', `/api/session/${ids[1]}`)).status).toBe(200);
    expect((await call('GET', `/api/session/${ids[MAX_SESSIONS]}`)).status).toBe(200);
  });
});

describe('connection requests', () => {
  const post = (body: unknown) => call('POST', '/api/inbox', body, LAN);

  // Answering takes the request off the PC's list but does not delete it: the asking PC must still
  // be able to collect the answer by id. `created` can be compared with `now` because the clock
  // stands still during the test.
  it('arrive pending, are listed locally and answered', async () => {
    const { json } = await post({ offer: 'O', name: 'Desk', deviceId: 'dev1' });
    const id = json.id as string;
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    expect((await call('GET', '/api/inbox')).json).toEqual({
      requests: [
        { id, name: 'Desk', deviceId: 'dev1', from: '10.9.8.7', offer: 'O', created: now },
      ],
    });
    expect((await call('GET', `/api/inbox/${id}/answer`, undefined, LAN)).json).toEqual({
      status: 'pending',
      answer: null,
    });
    expect((await call('POST', `/api/inbox/${id}/answer`, { answer: 'ANS' })).json).toEqual({
      ok: true,
    });
    expect((await call('GET', `/api/inbox/${id}/answer`, undefined, LAN)).json).toEqual({
      status: 'accepted',
      answer: 'ANS',
    });
    expect((await call('GET', '/api/inbox')).json).toEqual({ requests: [] });
  });

  it('a declined request reports declined and no answer', async () => {
    const { json } = await post({ offer: 'O' });
    expect((await call('POST', `/api/inbox/${json.id}/decline`)).json).toEqual({ ok: true });
    expect((await call('GET', `/api/inbox/${json.id}/answer`, undefined, LAN)).json).toEqual({
      status: 'declined',
      answer: null,
    });
  });

  // Numbers are turned into text, while null and empty values fall back to the defaults. The
  // objects in the fourth row have a `toString` that is not a function, so converting them to a
  // string throws; that must end in the defaults too, not in a failed request. Long values are
  // cut, 70 characters to 60 for the name and 50 to 40 for the device id.
  it.each([
    [{ offer: 'O' }, 'Unknown', ''],
    [{ offer: 'O', name: '', deviceId: null }, 'Unknown', ''],
    [{ offer: 'O', name: 42, deviceId: 7 }, '42', '7'],
    [{ offer: 'O', name: { toString: 1 }, deviceId: { valueOf: 2, toString: 3 } }, 'Unknown', ''],
    [
      { offer: 'O', name: 'n'.repeat(70), deviceId: 'd'.repeat(50) },
      'n'.repeat(60),
      'd'.repeat(40),
    ],
  ])('fields of %j are stored as name %s, deviceId %s', async (body, name, deviceId) => {
    await post(body);
    const list = (await call('GET', '/api/inbox')).json.requests as Record<string, unknown>[];
    expect(list[0]).toMatchObject({ name, deviceId });
  });

  it('a missing offer answers 400 and an empty answer 400', async () => {
    expect(await post({ name: 'x' })).toEqual({ status: 400, json: { error: 'offer required' } });
    const { json } = await post({ offer: 'O' });
    expect(await call('POST', `/api/inbox/${json.id}/answer`, { answer: '' })).toEqual({
      status: 400,
      json: { error: 'answer required' },
    });
  });

  it.each([
    ['GET', '/api/inbox', undefined],
    ['POST', '/api/inbox/ID/answer', { answer: 'a' }],
    ['POST', '/api/inbox/ID/decline', undefined],
    ['GET', '/api/rejoin', undefined],
  ])('%s %s from a LAN address answers 403 "Local only"', async (method, path, body) => {
    const { json } = await post({ offer: 'O' });
    // `ID` is replaced by the id of a request that really exists, so the 403 can come only from
    // the caller's address. The poll afterwards proves that the refused answer or decline changed
    // nothing.
    const r = await call(method, path.replace('ID', json.id as string), body, LAN);
    expect(r).toEqual({ status: 403, json: { error: 'Local only' } });
    expect((await call('GET', `/api/inbox/${json.id}/answer`, undefined, LAN)).json.status).toBe(
      'pending',
    );
  });

  it.each([
    ['GET', '/api/inbox/000000000000/answer'],
    ['POST', '/api/inbox/000000000000/answer'],
    ['POST', '/api/inbox/000000000000/decline'],
    ['DELETE', '/api/inbox/000000000000'],
  ])('%s %s for an unknown id answers 404', async (method, path) => {
    expect(await call(method, path)).toEqual({
      status: 404,
      json: { error: 'Request not found or expired' },
    });
  });

  it('the eleventh request within two minutes is refused even when all were declined', async () => {
    // Ten PCs, one request each: a single address could not hold that many.
    const from = (i: number) => ({ 'x-test-peer': `10.9.7.${i}` });
    for (let i = 0; i < MAX_INBOX; i++) {
      const { json } = await call('POST', '/api/inbox', { offer: `O${i}` }, from(i));
      await call('POST', `/api/inbox/${json.id}/decline`);
      // Puts the first request one second ahead of the other nine, so that later it can expire
      // alone.
      if (i === 0) now += 1000;
    }
    expect(await post({ offer: 'late' })).toEqual({
      status: 429,
      json: { error: 'Too many pending requests' },
    });
    // The first request turns two minutes old (plus a moment): room for one more.
    now += INBOX_TTL_MS - 1000 + 1;
    // The first request is now one millisecond past its TTL and the others are 999 ms short of it,
    // so exactly one place is free. This post takes it and the next is refused. The earlier
    // refused one must not have been stored, or it would hold that place.
    expect((await post({ offer: 'now' })).status).toBe(200);
    expect((await post({ offer: 'again' })).status).toBe(429);
  });
});

describe('rejoin requests', () => {
  /** Pairs a phone through a QR session as the phone page does, giving its rejoin secret. */
  let pairs = 0;
  // The session is opened from this PC and answered from the phone's address. Only that answer can
  // carry the secret; the cast hides that it is undefined when none was given.
  const pair = async (deviceId: string) => {
    const { json } = await call('POST', '/api/session', { offer: 'O' });
    // Each from a phone of its own, as in life: one address would soon meet its rate limit.
    const n = pairs++;
    // The counter runs on across tests, so addresses do not repeat between them. Number 256, for
    // example, becomes 10.8.1.6.
    const phone = { 'x-test-peer': `::ffff:10.8.${Math.floor(n / 250)}.${n % 250}` };
    const r = await call(
      'POST',
      `/api/session/${json.id}/answer`,
      { answer: 'A', deviceId },
      phone,
    );
    return r.json.rejoinSecret as string;
  };
  const auth = (secret: string) => ({ ...LAN, Authorization: `Bearer ${secret}` });
  const ask = (deviceId: unknown, secret: string, name?: unknown) =>
    call('POST', '/api/rejoin', { deviceId, name }, auth(secret));
  const poll = (deviceId: string, secret: string) =>
    call('GET', `/api/rejoin/${deviceId}`, undefined, auth(secret));

  // Ids of 6 to 64 characters are taken, and a number counts by its digits, so 123456 just fits.
  // For the undefined row the pairing uses the text "undefined", yet the ask itself sends no id
  // and must fail. The bad rows expect 400 and not 403, so the id is judged before the secret.
  it.each([
    ['a'.repeat(5), 400],
    ['a'.repeat(6), 200],
    ['a'.repeat(64), 200],
    ['a'.repeat(65), 400],
    [undefined, 400],
    [123456, 200],
  ])('device id %s answers %i', async (deviceId, status) => {
    const secret = await pair(String(deviceId));
    const r = await ask(deviceId, secret ?? '');
    expect(r.status).toBe(status);
    expect(r.json).toEqual(status === 200 ? { ok: true } : { error: 'deviceId required' });
  });

  // The 32 hex digits make the 128 bits. Repeating the same device id on the used session brings
  // no second secret, and neither does a first answer that names no device.
  it('hands a 128-bit secret to the first answer of a QR session only', async () => {
    const { json } = await call('POST', '/api/session', { offer: 'O' });
    const path = `/api/session/${json.id}/answer`;
    const first = await call('POST', path, { answer: 'A', deviceId: 'phone-1' }, LAN);
    expect(first.json.rejoinSecret).toMatch(/^[0-9a-f]{32}$/);
    // Another phone opening the same link learns that it was used.
    expect((await call('GET', `/api/session/${json.id}`, undefined, LAN)).json).toEqual({
      offer: 'O',
      answered: true,
    });
    const again = await call('POST', path, { answer: 'B', deviceId: 'phone-1' }, LAN);
    expect(again.json).toEqual({ ok: true });
    // The first secret still works: a second answer cannot take the phone's place.
    expect((await ask('phone-1', first.json.rejoinSecret as string)).status).toBe(200);
    const noDevice = await call('POST', '/api/session', { offer: 'O' });
    const plain = `/api/session/${noDevice.json.id}/answer`;
    expect((await call('POST', plain, { answer: 'A' }, LAN)).json).toEqual({ ok: true });
  });

  // The second row has the right length and alphabet, so it is the comparison with the stored
  // secret that must refuse it, not a check of its form.
  it.each([
    ['no secret', ''],
    ['a wrong secret', '0'.repeat(32)],
  ])('with %s a LAN caller can neither ask nor read the bound session', async (_, wrong) => {
    const secret = await pair('phone-1');
    await ask('phone-1', secret, 'Pixel');
    const local = await call('POST', '/api/session', { offer: 'o', deviceId: 'phone-1' });
    const refused = { status: 403, json: { error: 'This phone is not paired with this PC' } };
    expect(await ask('phone-1', wrong)).toEqual(refused);
    expect(await poll('phone-1', wrong)).toEqual(refused);
    // This call comes from the loopback address without a secret: being on this PC is not enough
    // to poll for a phone.
    expect(await call('GET', '/api/rejoin/phone-1')).toEqual(refused);
    // The phone's own request and its bound session are untouched.
    expect((await poll('phone-1', secret)).json).toEqual({ waiting: true, id: local.json.id });
  });

  // The LAN caller's session is created as usual, but its device id is ignored for binding, so the
  // phone's poll still gives a null id. Once a local session is bound, the phone leaves the PC's
  // waiting list, though its own poll still says waiting.
  it('a session from the loopback address binds the phone; from the LAN it does not', async () => {
    const secret = await pair('phone-1');
    await ask('phone-1', secret, 'Pixel');
    expect((await call('GET', '/api/rejoin')).json).toEqual({
      requests: [{ deviceId: 'phone-1', name: 'Pixel', from: '10.9.8.7' }],
    });
    const lan = await call('POST', '/api/session', { offer: 'o', deviceId: 'phone-1' }, LAN);
    expect(lan.status).toBe(200);
    expect((await poll('phone-1', secret)).json).toEqual({ waiting: true, id: null });
    const local = await call('POST', '/api/session', { offer: 'o', deviceId: 'phone-1' });
    expect((await poll('phone-1', secret)).json).toEqual({ waiting: true, id: local.json.id });
    expect((await call('GET', '/api/rejoin')).json).toEqual({ requests: [] });
    // Answering the rejoin's session keeps the phone's secret as it is.
    const answered = await call(
      'POST',
      `/api/session/${local.json.id}/answer`,
      { answer: 'A', deviceId: 'phone-1' },
      LAN,
    );
    expect(answered.json).toEqual({ ok: true });

    // Asking again drops the bound session and lists the phone again.
    await ask('phone-1', secret, 'Pixel');
    expect((await call('GET', '/api/rejoin')).json.requests).toHaveLength(1);
    expect((await poll('phone-1', secret)).json).toEqual({ waiting: true, id: null });
  });

  // Removal has to leave a trace: the holder of the old secret gets 410, which tells the phone
  // that it was ended, while a wrong secret still gets 403. Pairing again clears that state and
  // replaces the secret, so the old one then falls back to 403.
  it('a phone removed on the PC learns that the PC ended it, until it pairs again', async () => {
    const secret = await pair('phone-1');
    await ask('phone-1', secret);
    expect((await call('DELETE', '/api/rejoin/phone-1', undefined, LAN)).status).toBe(403);
    expect((await call('DELETE', '/api/rejoin/phone-1')).json).toEqual({ ok: true });
    expect((await call('GET', '/api/rejoin')).json).toEqual({ requests: [] });
    const ended = { status: 410, json: { error: 'The PC ended the connection' } };
    expect(await ask('phone-1', secret)).toEqual(ended);
    expect(await poll('phone-1', secret)).toEqual(ended);
    // Someone without the secret learns nothing about it.
    expect((await ask('phone-1', 'x')).status).toBe(403);
    const fresh = await pair('phone-1');
    expect((await ask('phone-1', fresh)).status).toBe(200);
    expect((await ask('phone-1', secret)).status).toBe(403);
  });

  it('an unknown phone is refused; names default to "Phone" and are cut to 60', async () => {
    expect((await poll('nobody1', 'x')).status).toBe(403);
    await ask('phone-a', await pair('phone-a'));
    await ask('phone-b', await pair('phone-b'), 'x'.repeat(80));
    const names = ((await call('GET', '/api/rejoin')).json.requests as { name: string }[]).map(
      (r) => r.name,
    );
    expect(names).toEqual(['Phone', 'x'.repeat(60)]);
  });

  // The second ask, at the very limit, restarts the two minutes; polling does not, or the last
  // check would still say waiting. That poll is answered and not refused, so the pairing outlives
  // the request.
  it('lives two minutes after the latest ask', async () => {
    const secret = await pair('phone-1');
    await ask('phone-1', secret);
    now += INBOX_TTL_MS;
    await ask('phone-1', secret);
    now += INBOX_TTL_MS;
    expect((await poll('phone-1', secret)).json.waiting).toBe(true);
    now += 1;
    expect((await poll('phone-1', secret)).json.waiting).toBe(false);
  });

  // All 51 phones are paired first, so the last one is refused for lack of room and not for its
  // secret. The asks share one LAN address, and the rate limit uses the same message; that phone-7
  // gets through right afterwards shows the list was full, not the address's allowance spent.
  it('with 50 phones waiting a new one is refused and a known one renewed', async () => {
    const secrets: string[] = [];
    for (let i = 0; i < 51; i++) secrets.push(await pair(`phone-${i}`));
    for (let i = 0; i < 50; i++) await ask(`phone-${i}`, secrets[i]!);
    expect(await ask('phone-50', secrets[50]!)).toEqual({
      status: 429,
      json: { error: 'Too many requests' },
    });
    expect((await ask('phone-7', secrets[7]!)).status).toBe(200);
  });

  it('keeps the secrets of the latest 256 pairings', async () => {
    const first = await pair('phone-first');
    // With the first pairing this makes one more than the store keeps, so the earliest secret is
    // the one dropped.
    for (let i = 0; i < MAX_REJOIN_KEYS; i++) await pair(`phone-${i}`);
    expect((await ask('phone-first', first)).status).toBe(403);
  });
});

describe('bodies', () => {
  it.each([
    ['text/plain', '{"offer":"o"}'],
    ['application/x-www-form-urlencoded', 'offer=o'],
    ['multipart/form-data; boundary=x', '--x--'],
    [undefined, '{"offer":"o"}'],
    [undefined, undefined],
  ])('a POST declared as %s is refused with 415 before anything is stored', async (type, body) => {
    // The type check must come before the others: the decline names an unknown id and the rejoin
    // carries no secret, yet both answer 415. The last row has no body at all and is refused too.
    // The path is part of the comparison so that a failure shows which one broke.
    for (const path of ['/api/session', '/api/inbox', '/api/rejoin', '/api/inbox/ab/decline']) {
      const r = await raw(port, path, {
        method: 'POST',
        body,
        headers: type === undefined ? {} : { 'Content-Type': type },
      });
      expect([path, r.status, r.json()]).toEqual([
        path,
        415,
        { error: 'Content-Type must be application/json' },
      ]);
    }
    expect([stores.sessions.size, stores.inbox.size, stores.rejoins.size]).toEqual([0, 0, 0]);
  });

  it('JSON with parameters in any spelling is taken', async () => {
    const r = await raw(port, '/api/session', {
      method: 'POST',
      body: '{"offer":"o"}',
      headers: { 'Content-Type': 'Application/JSON; charset=UTF-8' },
    });
    expect(r.status).toBe(200);
  });
});

describe('limits for LAN callers', () => {
  const lan = (i: number) => ({ 'x-test-peer': `10.9.6.${i}` });

  // The PC's session is the oldest in the store, so eviction by age alone would remove it first.
  // LAN sessions have to push out one another instead, and the store stays at its maximum.
  it("no number of LAN posts evicts this PC's own QR session", async () => {
    const { json } = await call('POST', '/api/session', { offer: 'QR' });
    const mine = json.id as string;
    // Many addresses, each within its own allowance, together far past the store's size.
    for (let i = 0; i < MAX_SESSIONS * 2; i++) {
      await call('POST', '/api/session', { offer: `x${i}` }, lan(i % 250));
    }
    expect(stores.sessions.size).toBe(MAX_SESSIONS);
    expect(await call('GET', `/api/session/${mine}`)).toEqual({
      status: 200,
      json: { offer: 'QR' },
    });
  });

  // Here no LAN session is left to evict, so a LAN post is refused. The PC's own post still
  // succeeds on the full store.
  it("a store full of sessions of this PC refuses LAN posts but takes the PC's own", async () => {
    for (let i = 0; i < MAX_SESSIONS; i++) await call('POST', '/api/session', { offer: `o${i}` });
    expect(await call('POST', '/api/session', { offer: 'x' }, lan(1))).toEqual({
      status: 429,
      json: { error: 'Too many requests' },
    });
    expect((await call('POST', '/api/session', { offer: 'mine' })).status).toBe(200);
  });

  // The clock does not move, so all these sessions have the same timestamp and the order of
  // creation must decide which is oldest. Two over the cap means that the first two ids are gone
  // and the rest remain.
  it('one address holds a few sessions; its newest push out its own oldest', async () => {
    const ids: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_CLIENT + 2; i++) {
      ids.push((await call('POST', '/api/session', { offer: `o${i}` }, lan(2))).json.id as string);
    }
    const live = ids.filter((id) => stores.sessions.has(id));
    expect(live).toEqual(ids.slice(2));
  });

  it('posts from one address beyond its burst get 429 until time earns more', async () => {
    const codes: number[] = [];
    for (let i = 0; i < CREATE_RATE.burst + 3; i++) {
      codes.push((await call('POST', '/api/session', { offer: 'o' }, lan(3))).status);
    }
    expect(codes.filter((c) => c === 200)).toHaveLength(CREATE_RATE.burst);
    expect(codes.slice(CREATE_RATE.burst)).toEqual([429, 429, 429]);
    // Another address is not held back by the first one's spending.
    expect((await call('POST', '/api/session', { offer: 'o' }, lan(4))).status).toBe(200);
    // One refill period earns exactly one post: the next call passes and the one after it is
    // refused again.
    now += CREATE_RATE.refillMs;
    expect((await call('POST', '/api/session', { offer: 'o' }, lan(3))).status).toBe(200);
    expect((await call('POST', '/api/session', { offer: 'o' }, lan(3))).status).toBe(429);
  });

  // Three times the burst at a standing clock, so no allowance is earned back on the way. It also
  // goes through the store's size limit, where the PC's posts evict and are not refused.
  it('this PC itself is never limited', async () => {
    for (let i = 0; i < 3 * CALL_RATE.burst; i++) {
      expect((await call('POST', '/api/session', { offer: 'o' })).status).toBe(200);
    }
  });

  // The cap for each address must stay below the size of the whole inbox, or the first machine
  // would fill it and the second would get 429.
  it('ten requests from one machine leave room for a real PC', async () => {
    const codes: number[] = [];
    for (let i = 0; i < MAX_INBOX; i++) {
      codes.push((await call('POST', '/api/inbox', { offer: `spam${i}` }, lan(5))).status);
    }
    expect(codes.filter((c) => c === 200)).toHaveLength(MAX_INBOX_PER_CLIENT);
    const real = await call('POST', '/api/inbox', { offer: 'real', name: 'Desk' }, lan(6));
    expect(real.status).toBe(200);
    const listed = (await call('GET', '/api/inbox')).json.requests as { name: string }[];
    expect(listed.map((r) => r.name)).toContain('Desk');
  });

  it('a requesting PC polling its answer every 1.5 s for two minutes stays within its allowance', async () => {
    const { json } = await call('POST', '/api/inbox', { offer: 'o' }, lan(7));
    // Time moves by hand after each poll, earning allowance as it would in life. With a TTL of two
    // minutes this makes 80 polls, the last at 118.5 seconds, before the request itself expires.
    for (let t = 0; t < INBOX_TTL_MS; t += 1500) {
      const r = await call('GET', `/api/inbox/${json.id}/answer`, undefined, lan(7));
      expect(r.status).toBe(200);
      now += 1500;
    }
  });

  // Calls that end in 404 use up the allowance as well, and past the burst the limit answers
  // before the id is looked up. The clock stands still, so nothing is earned back between calls.
  it('a flood of calls from one address is cut off at the burst', async () => {
    const codes: number[] = [];
    for (let i = 0; i < CALL_RATE.burst + 5; i++) {
      codes.push((await call('GET', '/api/session/000000000000', undefined, lan(8))).status);
    }
    expect(codes.slice(0, CALL_RATE.burst).every((c) => c === 404)).toBe(true);
    expect(codes.slice(CALL_RATE.burst)).toEqual([429, 429, 429, 429, 429]);
  });
});
