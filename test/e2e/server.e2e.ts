import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ClientReply, type LanClient, startClient } from './harness/client';
import { type RunningHost, startHostIn } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';

// The embedded server as devices on the LAN see it: the host runs in "pc", a phone-like client
// in "phone", and a client inside "pc" itself stands for the desktop window on loopback.
describeLan('embedded server on a LAN', () => {
  let lan: Lan;
  let host: RunningHost;
  let phone: LanClient;
  let local: LanClient;
  let pcIp: string;
  let phoneIp: string;

  beforeAll(async () => {
    // The "busy" node gets no client here. Two cases borrow it later: once as an unpaired device,
    // once as a machine whose port 8765 is already taken.
    lan = await createLan(['pc', 'phone', 'busy']);
    pcIp = lan.node('pc').ip;
    phoneIp = lan.node('phone').ip;
    host = await startHostIn(lan.node('pc'));
    [phone, local] = await Promise.all([
      startClient(lan.node('phone')),
      startClient(lan.node('pc')),
    ]);
  });
  afterAll(async () => {
    // Optional calls cover a setup that failed before these were assigned. The host goes first
    // because it runs inside a node of the LAN. After a full run the SIGTERM case has already
    // ended it, so stop() then meets an exited process.
    await host?.stop();
    await lan?.destroy();
  });

  // Throws only when no reply came back. Error statuses such as 403 or 404 are returned like any
  // other, so the refusal cases can use it too, and callers get headers and body without checking
  // ok again.
  const get = async (path: string, headers: Record<string, string> = {}, method = 'GET') => {
    const r = await phone.request({ host: pcIp, port: host.port, path, headers, method });
    if (!r.ok) throw new Error(`${path}: ${r.error}`);
    return r;
  };
  // Takes the same arguments as fromPc, so a case can send one request over the LAN and over
  // loopback and compare what each caller is allowed.
  const fromPhone = (method: string, path: string, body?: unknown) =>
    phone.json(method, pcIp, host.port, path, body);
  const fromPc = (method: string, path: string, body?: unknown) =>
    local.json(method, '127.0.0.1', host.port, path, body);
  // Takes the script's name from the built page, so dist has to be built before the run. The
  // pattern leaves out the leading dot: "./assets/x.js" in the page becomes "/assets/x.js", ready
  // to use as a request path.
  const mainScript = () => {
    const html = readFileSync(new URL('../../dist/index.html', import.meta.url), 'utf8');
    const m = /src="\.(\/assets\/[^"]+\.js)"/.exec(html);
    if (!m) throw new Error('no main script in dist/index.html');
    return m[1]!;
  };

  it('listens on the default port and serves the entry page for app routes', async () => {
    expect(host.port).toBe(8765);
    const r = await get('/mobile');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.text).toContain('<title>Pellamy - P2P File Sharing</title>');
    expect(r.text).toContain("register('./sw.js')");
  });

  it('a missing asset is 404 "Not found", never the entry page', async () => {
    // A fallback to the entry page would answer a script request with HTML and status 200, hiding
    // the missing file from the browser.
    const r = await get('/assets/missing-1234.js');
    expect([r.status, r.text]).toEqual([404, 'Not found']);
  });

  // %2f is an encoded slash and %2e an encoded dot, so the first path decodes to
  // /assets/../../package.json: one step up reaches the root and the second leaves it, hence 403.
  // The last two can't be turned into a usable path at all, one ending in an incomplete escape and
  // one holding a NUL byte, hence 400.
  it.each([
    ['/assets/..%2f..%2fpackage.json', 403],
    ['/..%2f..%2f..%2fetc%2fpasswd', 403],
    ['/%2e%2e/%2e%2e/package.json', 403],
    ['/%2E%2E%2F%2E%2E%2Fpackage.json', 403],
    ['/%E0%A4%A', 400],
    ['/%00', 400],
  ])('GET %s answers %i', async (path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(r.body.length).toBe(0);
  });

  it('the main script goes gzipped to a gzip client and plain to others, with Vary', async () => {
    const path = mainScript();
    const gz = await get(path, { 'Accept-Encoding': 'gzip, deflate' });
    const plain = await get(path);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers.vary).toBe('Accept-Encoding');
    // The plain reply needs Vary as much as the gzipped one. Without it a cache could store one
    // form and hand it to a client that asked for the other.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The client leaves the body compressed, so the test unpacks it itself. The next line then
    // asks for real savings: a 400 KB script has to travel in under 200 KB.
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);
    expect(gz.body.length * 2).toBeLessThan(plain.body.length);
    expect(plain.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('the service worker and the manifest are served as built', async () => {
    const sw = await get('/sw.js');
    expect(sw.headers['cache-control']).toBe('no-store');
    expect(sw.text).toContain("'pellamy-v2'");
    const manifest = (await get('/manifest.json')).json() as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Pellamy Mobile',
      short_name: 'Pellamy',
      start_url: './',
    });
  });

  it('/api/info tells a LAN caller local false and lists the PC address', async () => {
    const { status, json } = await fromPhone('GET', '/api/info');
    expect(status).toBe(200);
    expect(json).toMatchObject({ app: 'pellamy', port: host.port, local: false });
    expect(json.ips).toContain(pcIp);
    // The same endpoint answers differently over loopback, so local describes the caller and is
    // not a fixed property of the host.
    expect((await fromPc('GET', '/api/info')).json.local).toBe(true);
  });

  it.each([
    ['GET', '/api/inbox'],
    ['GET', '/api/rejoin'],
  ])('%s %s from the LAN is 403 "Local only"', async (method, path) => {
    expect(await fromPhone(method, path)).toEqual({ status: 403, json: { error: 'Local only' } });
    // The same request succeeds over loopback, which shows that the 403 depends on where the
    // caller is and not on the route.
    expect((await fromPc(method, path)).status).toBe(200);
  });

  it('a connection request from the LAN: listed locally, answered, status polled from the LAN', async () => {
    const { json } = await fromPhone('POST', '/api/inbox', { offer: 'OFFER', name: 'Other PC' });
    const id = json.id as string;
    const list = (await fromPc('GET', '/api/inbox')).json.requests as Record<string, unknown>[];
    // The phone's body held no address, so the server must have taken "from" from the connection
    // itself.
    expect(list.find((r) => r.id === id)).toMatchObject({ from: phoneIp, name: 'Other PC' });
    // Knowing the id is not enough to settle a request from the LAN. Both refused calls also leave
    // it untouched: it still ends as accepted, with the answer the PC gives afterwards.
    expect(await fromPhone('POST', `/api/inbox/${id}/answer`, { answer: 'A' })).toEqual({
      status: 403,
      json: { error: 'Local only' },
    });
    expect(await fromPhone('POST', `/api/inbox/${id}/decline`)).toEqual({
      status: 403,
      json: { error: 'Local only' },
    });
    expect((await fromPc('POST', `/api/inbox/${id}/answer`, { answer: 'A' })).status).toBe(200);
    expect((await fromPhone('GET', `/api/inbox/${id}/answer`)).json).toEqual({
      status: 'accepted',
      answer: 'A',
    });
  });

  // toEqual refuses extra keys, so a port field in the reply would fail this case. The LAN call to
  // /api/info further up does get one.
  it('a Host header without a port gives an info reply without one', async () => {
    const r = await phone.request({
      host: pcIp,
      port: host.port,
      path: '/api/info',
      headers: { Host: pcIp },
    });
    if (!r.ok) throw new Error(r.error);
    // The secure download port is this PC's own listener, not the one the caller used.
    expect(r.json()).toEqual({
      ips: expect.any(Array),
      app: 'pellamy',
      local: false,
      tlsPort: expect.any(Number),
    });
  });

  it('a pairing session: the PC sees that the phone fetched it and from where', async () => {
    const id = (await fromPc('POST', '/api/session', { offer: 'OFFER' })).json.id as string;
    // This read is what makes fetched true in the PC's later poll, so it has to come before that
    // check.
    expect((await fromPhone('GET', `/api/session/${id}`)).json).toEqual({ offer: 'OFFER' });
    expect((await fromPhone('POST', `/api/session/${id}/answer`, { answer: 'ANS' })).status).toBe(
      200,
    );
    expect((await fromPc('GET', `/api/session/${id}/answer`)).json).toEqual({
      answer: 'ANS',
      fetched: true,
      clientIp: phoneIp,
    });
  });

  it('only the loopback address can bind a waiting phone, and only the phone can see it', async () => {
    const dev = 'phone-e2e-1';
    const qr = (await fromPc('POST', '/api/session', { offer: 'o' })).json.id as string;
    const paired = await fromPhone('POST', `/api/session/${qr}/answer`, {
      answer: 'a',
      deviceId: dev,
    });
    // The secret comes in the reply to the phone's own answer. Sent as a bearer token, it is what
    // tells this phone from another device that merely knows its id.
    const secret = paired.json.rejoinSecret as string;
    const auth = { Authorization: `Bearer ${secret}` };
    const asPhone = (method: string, path: string, body?: unknown) =>
      phone.json(method, pcIp, host.port, path, body, auth);
    await asPhone('POST', '/api/rejoin', { deviceId: dev, name: 'Pixel' });
    // Same body as the PC's POST below, but sent over the LAN. The phone's entry keeps id null
    // after it and gets an id only once the loopback call is made.
    await fromPhone('POST', '/api/session', { offer: 'o', deviceId: dev });
    expect((await asPhone('GET', `/api/rejoin/${dev}`)).json).toEqual({ waiting: true, id: null });
    const id = (await fromPc('POST', '/api/session', { offer: 'o', deviceId: dev })).json.id;
    expect((await asPhone('GET', `/api/rejoin/${dev}`)).json).toEqual({ waiting: true, id });

    // Another device on the LAN knows the phone's id from a roster, but not its secret.
    const other = await startClient(lan.node('busy'));
    try {
      const refused = { status: 403, json: { error: 'This phone is not paired with this PC' } };
      expect(await other.json('GET', pcIp, host.port, `/api/rejoin/${dev}`)).toEqual(refused);
      expect(
        await other.json('POST', pcIp, host.port, '/api/rejoin', { deviceId: dev, name: 'Evil' }),
      ).toEqual(refused);
    } finally {
      await other.stop();
    }
    // The refused POST under another name must not have replaced or cleared the phone's waiting
    // entry.
    expect((await asPhone('GET', `/api/rejoin/${dev}`)).json).toEqual({ waiting: true, id });
  });

  it('a body over 256 KiB is cut off without a reply while others are still served', async () => {
    // Not awaited yet, so the PC's request below goes out while this one is under way. 300 KiB is
    // safely over the 256 KiB limit.
    const big = phone.request({
      host: pcIp,
      port: host.port,
      path: '/api/inbox',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      bodyBytes: 300 * 1024,
    });
    const other = local.json('GET', '127.0.0.1', host.port, '/api/info');
    const reply: ClientReply = await big;
    expect(reply.ok).toBe(false);
    expect((await other).status).toBe(200);
    expect((await fromPhone('GET', '/api/info')).status).toBe(200);
  });

  it('a malformed body gets 400 with the parser message', async () => {
    const r = await phone.request({
      host: pcIp,
      port: host.port,
      path: '/api/session',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"offer": ',
    });
    if (!r.ok) throw new Error(r.error);
    expect(r.status).toBe(400);
    const error = (r.json() as { error: string }).error;
    // toThrow with a string passes when the message contains it, and a blank string is contained
    // in every message, so that has to be ruled out first. The expected wording comes from parsing
    // the same text here instead of being written out.
    expect(error).not.toBe('');
    expect(() => JSON.parse('{"offer": ')).toThrow(error);
  });

  // These go out as raw bytes because an ordinary HTTP client would refuse to build them. The
  // cut-short body announces 100 bytes and sends 4, so the server is left waiting and the client's
  // 1500 ms limit ends the exchange. Whether a reply comes is left open.
  it.each([
    ['a broken request line', 'GARBAGE\r\n\r\n'],
    ['a huge header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`],
    ['a bad Content-Length', 'POST /api/session HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n'],
    [
      'a body cut short',
      'POST /api/session HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"of',
    ],
    ['an absolute-form target', 'GET http://evil/../../etc/passwd HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('%s does not crash the host', async (_, bytes) => {
    const r = await phone.request({
      host: pcIp,
      port: host.port,
      path: '',
      raw: Buffer.from(bytes).toString('base64'),
      timeoutMs: 1500,
    });
    if (r.ok && bytes.includes('etc/passwd')) expect(r.text).not.toContain('root:');
    // exitCode also stays null when a signal killed the process, so the request on the next line
    // is needed to show that the host still serves.
    expect(host.process.exitCode).toBeNull();
    expect((await fromPhone('GET', '/api/info')).status).toBe(200);
  });

  // Last: it fills the inbox for the rest of this host's two minutes.
  it('the eleventh connection request is refused even when the others were declined', async () => {
    const pending = (await fromPc('GET', '/api/inbox')).json.requests as { id: string }[];
    for (const r of pending) await fromPc('POST', `/api/inbox/${r.id}/decline`);
    let status = 200;
    let sent = 0;
    // Stops at the first refusal, or after 20 tries if none comes. With an empty count ten
    // requests pass and the eleventh is refused, leaving sent at 11. Requests from earlier cases
    // may still count, so fewer are accepted too.
    while (status === 200 && sent < 20) {
      status = (await fromPhone('POST', '/api/inbox', { offer: `O${sent}` })).status;
      sent++;
    }
    expect(sent).toBeLessThanOrEqual(11);
    expect(await fromPhone('POST', '/api/inbox', { offer: 'late' })).toEqual({
      status: 429,
      json: { error: 'Too many pending requests' },
    });
  });

  it('with 8765 taken, a host listens on 8766 and the phone reaches it there', async () => {
    const busy = lan.node('busy');
    const blocker = busy.spawn(process.execPath, [
      '-e',
      "require('net').createServer().listen(8765, '0.0.0.0', () => console.log('up'))",
    ]);
    // The blocker prints only from its listen callback, so its first output means that the port is
    // really taken before the host starts.
    await new Promise<void>((resolve) => blocker.stdout!.once('data', () => resolve()));
    const second = await startHostIn(busy);
    try {
      expect(second.port).toBe(8766);
      const r = await phone.request({ host: busy.ip, port: 8766, path: '/mobile' });
      expect(r.ok && r.status).toBe(200);
    } finally {
      await second.stop();
    }
  });

  it('SIGTERM closes the server and ends the host cleanly', async () => {
    // The listener is attached before the signal is sent, so a quick exit can't be missed.
    const exited = new Promise<[number | null, string | null]>((resolve) =>
      host.process.once('exit', (code, signal) => resolve([code, signal])),
    );
    process.kill(host.pid, 'SIGTERM');
    // Code 0 without a signal means that the host handled SIGTERM and left by itself. A process
    // killed by the signal would give [null, 'SIGTERM'].
    expect(await exited).toEqual([0, null]);
    const r = await phone.request({ host: pcIp, port: host.port, path: '/', timeoutMs: 2000 });
    expect(r.ok).toBe(false);
  });
});
