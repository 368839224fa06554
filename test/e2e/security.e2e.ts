/*
 * Sends requests to one running host from its own loopback address, from a phone and from a second
 * PC, and checks which it answers, refuses or cuts off. A refusal is mostly proven twice, by the
 * status code and by reading the state back afterwards, for example that a request is still
 * pending. The host lives for the whole suite, so its sessions, inbox entries and limits carry
 * over from test to test. The fuzzing comes last and plants recognisable strings first, so that a
 * leak can be told from an ordinary reply.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone } from './harness/browser';
import { type LanClient, startClient } from './harness/client';
import { type DesktopWindow, startWindowedHost, type WindowedHost } from './harness/desktopWindow';
import { fuzzHttp, treeDigest } from './harness/fuzz';
import type { RunningHost } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { type LanPeer, startLanPeer } from './harness/lanPeer';
import { describeLan } from './harness/suite';

// What other devices and other sites can do to a running PC: the real host (with its window)
// in "pc", a phone-like client in "phone", another PC's host code in "pc2", and a client inside
// "pc" itself for what a hostile page reaches through this PC's own loopback address.
describeLan('security: what the LAN and other sites can reach', () => {
  let lan: Lan;
  let pc: WindowedHost;
  // This and `win`, `work` and `downloads` are parts of `pc`, taken out after the start for
  // shorter use.
  let host: RunningHost;
  let win: DesktopWindow;
  let phone: LanClient;
  let local: LanClient;
  let pc2: LanPeer;
  let pcIp: string;
  let work: string;
  let downloads: string;

  beforeAll(async () => {
    lan = await createLan(['pc', 'phone', 'pc2']);
    pcIp = lan.node('pc').ip;
    // The four need the namespaces but not one another, so they start in parallel.
    [pc, phone, local, pc2] = await Promise.all([
      startWindowedHost(lan.node('pc')),
      startClient(lan.node('phone')),
      startClient(lan.node('pc')),
      startLanPeer(lan.node('pc2'), 'fffff002', 'other-pc'),
    ]);
    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as an assignment.
    ({ host, win, work, downloads } = pc);
  });
  // The namespaces go last, after the processes started in them have been told to end.
  afterAll(async () => {
    pc2?.child.kill('SIGTERM');
    await pc?.stop();
    await lan?.destroy();
  });

  // Sends one request with exactly the headers given, so a test can choose its own Host, Origin or
  // body type.
  const req = (
    client: LanClient,
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ) => {
    // Told apart by identity: only the client inside "pc" uses loopback, and any other one has to
    // come in over the LAN address.
    const target = client === local ? '127.0.0.1' : pcIp;
    return client.request({ host: target, port: host.port, path, method, headers, body });
  };
  // Throws when the connection itself failed, so a dropped connection cannot pass for a refusal.
  // The body must be JSON or empty, and an empty one gives null; replies that are pages or files
  // are read from `req` directly.
  const statusOf = async (reply: ReturnType<typeof req>) => {
    const r = await reply;
    if (!r.ok) throw new Error(r.error);
    return { status: r.status, json: r.text ? (JSON.parse(r.text) as unknown) : null };
  };
  /** A connection request from the other PC, through its own host's relay. */
  const requestFromPc2 = async (offer: string) => {
    // Expects the request to be accepted, so a caller that gets an id back also knows there was
    // room in the inbox.
    const sent = (await pc2.request({
      host: pcIp,
      port: host.port,
      path: '/api/inbox',
      method: 'POST',
      body: { offer, name: 'Other PC', deviceId: 'dev-pc2' },
    })) as { ok: boolean; status: number; json: { id?: string } };
    expect(sent).toMatchObject({ ok: true, status: 200 });
    return sent.json.id!;
  };
  // Asks as the requesting side does, from "pc2", and so shows what the sender would learn:
  // pending, declined or answered.
  const answerState = async (id: string) =>
    (
      (await pc2.request({
        host: pcIp,
        port: host.port,
        path: `/api/inbox/${id}/answer`,
        method: 'GET',
      })) as { json: { status: string } }
    ).json.status;

  describe('DNS rebinding and cross-site requests', () => {
    it.each([
      ['GET', '/api/inbox'],
      ['GET', '/api/info'],
      ['GET', '/'],
      ['GET', '/s/000000000000000000000000'],
      ['GET', '/_preview/000000000000000000000000/x.png'],
      ['POST', '/api/session'],
    ])(
      '%s %s under a foreign Host name is refused, on loopback and from the LAN',
      async (method, path) => {
        // Address and port are right in both cases and only the Host name is foreign, so the
        // refusal can come from nothing but that name.
        for (const client of [local, phone]) {
          const r = await statusOf(
            req(
              client,
              method,
              path,
              { Host: `evil.example:${host.port}`, 'Content-Type': 'application/json' },
              method === 'POST' ? '{"offer":"o"}' : undefined,
            ),
          );
          // The whole reply is compared, so a 403 given for another reason or with extra data
          // fails too.
          expect(r).toEqual({ status: 403, json: { error: 'Unknown host name' } });
        }
      },
    );

    it("a web page that points its own name at this PC cannot read this PC's requests", async () => {
      // A browser on the PC itself whose resolver gives the attacker's name the loopback
      // address, as the attacker's DNS does after the page has loaded.
      const browser = await launchPhone(lan.node('pc'), {
        extraArgs: ['--host-resolver-rules=MAP evil.example 127.0.0.1'],
      });
      try {
        // A real pending request, so that there is an offer to read and an answer to forge if the
        // host let the page through.
        const pending = await local.json('POST', '127.0.0.1', host.port, '/api/inbox', {
          offer: 'OFFER-FOR-REBINDING',
        });
        // This load is refused as well, but `goto` does not throw on an error status and the
        // document still has the foreign origin, which is all the fetches below need.
        await browser.page.goto(`http://evil.example:${host.port}/`);
        const seen = await browser.page.evaluate(async (id: string) => {
          // Same-origin for the page, so the browser itself stops nothing.
          const list = await fetch('/api/inbox');
          // The write is tried as well as the read, since a guard on the list alone would still
          // let the page answer for the user.
          const answer = await fetch(`/api/inbox/${id}/answer`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '{"answer":"FORGED"}',
          });
          return { list: list.status, text: await list.text(), answer: answer.status };
        }, pending.json.id as string);
        expect(seen).toEqual({ list: 403, text: '{"error":"Unknown host name"}', answer: 403 });
        // Read back under the PC's own address: the status codes say the page was refused, and
        // this says the forged answer was not stored.
        const state = await local.json(
          'GET',
          '127.0.0.1',
          host.port,
          `/api/inbox/${pending.json.id}/answer`,
        );
        expect(state.json.status).toBe('pending');
      } finally {
        await browser.close();
      }
    });

    it('a page on another site can neither post a session nor answer a request', async () => {
      const id = await requestFromPc2('OFFER-FOR-FORGERY');
      // The body holds both an offer and an answer, so the same text fits the session route and
      // the answer route.
      const forged = (path: string, headers: Record<string, string>) =>
        statusOf(req(local, 'POST', path, headers, '{"offer":"x","answer":"FORGED"}'));
      // A browser sends text/plain across sites without asking the server first, so such a post
      // does reach the host and has to be refused there.
      const evil = { Origin: 'http://evil.example', 'Content-Type': 'text/plain' };
      expect((await forged('/api/session', evil)).status).toBe(403);
      expect((await forged(`/api/inbox/${id}/answer`, evil)).status).toBe(403);
      // Even with the right body type, another site's Origin is refused.
      const evilJson = { ...evil, 'Content-Type': 'application/json' };
      // The body type is now right, which leaves the Origin as the only reason for the 403.
      expect((await forged(`/api/inbox/${id}/answer`, evilJson)).status).toBe(403);
      // A plain-text body with no Origin (a form or an old client) is no JSON body.
      expect(
        (await forged(`/api/inbox/${id}/answer`, { 'Content-Type': 'text/plain' })).status,
      ).toBe(415);
      expect(await answerState(id)).toBe('pending');
    });

    // The counterpart of the refusals: the same checks on Host, Origin and body type must let the
    // app's ordinary traffic through.
    it('the window, a phone by address, PC-to-PC requests and share links keep working', async () => {
      // The window's own Chromium sends its Origin (http://127.0.0.1:port) with every write.
      const made = await win.evaluate<{ status: number; id: string }>(`
        fetch('/api/session', { method: 'POST', headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ offer: 'OFFER-FROM-WINDOW' }) })
          .then(async (r) => ({ status: r.status, id: (await r.json()).id }))`);
      expect(made.status).toBe(200);
      // The phone fetches the offer and answers from the page it loaded by the PC's address.
      const own = { Origin: `http://${pcIp}:${host.port}`, 'Content-Type': 'application/json' };
      // Sent without an Origin header, so a plain read must not depend on one.
      expect((await statusOf(req(phone, 'GET', `/api/session/${made.id}`, {}))).json).toEqual({
        offer: 'OFFER-FROM-WINDOW',
      });
      const answered = req(phone, 'POST', `/api/session/${made.id}/answer`, own, '{"answer":"A"}');
      expect(await statusOf(answered)).toEqual({ status: 200, json: { ok: true } });
      const entry = await req(phone, 'GET', '/mobile', {});
      // A failed connection makes the left side false, which is not 200, so one line covers both
      // ways to fail.
      expect(entry.ok && entry.status).toBe(200);
      // Another PC's request arrives; the window declines it as the app does.
      const id = await requestFromPc2('OFFER-FROM-PC2');
      const declined = await win.evaluate<number>(`
        fetch('/api/inbox/${id}/decline', { method: 'POST',
          headers: { 'Content-Type': 'application/json' }, body: '{}' }).then((r) => r.status)`);
      expect(declined).toBe(200);
      // The sender sees the window's decision, so the decline has travelled the whole way and was
      // not just accepted with a 200.
      expect(await answerState(id)).toBe('declined');
      // A share link made in the window opens on the phone.
      const shared = join(work, 'shared.txt');
      writeFileSync(shared, 'shared over the LAN');
      const link = await win.evaluate<{ ok: boolean; token: string }>(
        `window.pellamyHost.invoke('addShareLink', [${JSON.stringify(shared)}], 10)`,
      );
      expect(link.ok).toBe(true);
      const page = await req(phone, 'GET', `/s/${link.token}`, {});
      expect(page.ok && page.status).toBe(200);
      const file = await req(phone, 'GET', `/s/${link.token}/0/shared.txt`, {});
      expect(file.ok && file.text).toBe('shared over the LAN');
    });
  });

  describe('denial of service from the LAN', () => {
    it("no number of LAN posts evicts this PC's own QR session", async () => {
      // Made before the flood, so it is the oldest session and the first to go if the host made
      // room by dropping old ones.
      const mine = (
        await local.json('POST', '127.0.0.1', host.port, '/api/session', { offer: 'QR' })
      ).json.id as string;
      const codes: number[] = [];
      for (let i = 0; i < 60; i++) {
        codes.push(
          (await phone.json('POST', pcIp, host.port, '/api/session', { offer: `x${i}` })).status,
        );
      }
      // Shows that the 60 posts did run into a limit. Without it the session could have survived
      // simply because there was still space.
      expect(codes).toContain(429);
      expect(await local.json('GET', '127.0.0.1', host.port, `/api/session/${mine}`)).toEqual({
        status: 200,
        json: { offer: 'QR' },
      });
    });

    it('ten inbox requests from one machine leave room for a real PC', async () => {
      const codes: number[] = [];
      for (let i = 0; i < 10; i++) {
        codes.push(
          (
            await phone.json('POST', pcIp, host.port, '/api/inbox', {
              offer: `spam${i}`,
              name: 'Spam',
            })
          ).status,
        );
      }
      // The limit is checked from above only: of ten requests at most three may be taken.
      expect(codes.filter((c) => c === 200).length).toBeLessThanOrEqual(3);
      // Comes from another address than the ten before it, so a limit counted per machine must
      // leave it alone; the helper itself fails when the request is not taken.
      const id = await requestFromPc2('OFFER-REAL');
      const listed = (await local.json('GET', '127.0.0.1', host.port, '/api/inbox')).json
        .requests as { id: string }[];
      expect(listed.map((r) => r.id)).toContain(id);
    });

    it('a LAN address holds a limited number of open connections; others are still served', async () => {
      const held = phone.hold({ host: pcIp, port: host.port, count: 24, holdMs: 2000 });
      // Gives the 24 connections time to open, so that "pc2" asks while they are being held.
      await new Promise((r) => setTimeout(r, 300));
      expect(
        (await pc2.request({
          host: pcIp,
          port: host.port,
          path: '/api/info',
          method: 'GET',
        })) as object,
      ).toMatchObject({ ok: true, status: 200 });
      // One entry for each connection: the milliseconds until the host closed it, or null if it
      // stayed open for the full 2000.
      const closed = await held;
      // Cut at once: well before any deadline could have closed them.
      expect(closed.filter((ms) => ms !== null && ms < 1000)).toHaveLength(8);
      // 24 opened, 8 cut and 16 kept, so the limit for one address is 16.
      expect(closed.filter((ms) => ms === null)).toHaveLength(16);
    });

    it('silent, slow and idle connections are closed by deadlines', async () => {
      // Raw bytes are handed to `hold` as base64.
      const b64 = (t: string) => Buffer.from(t).toString('base64');
      const hostLine = `Host: ${pcIp}:${host.port}\r\n`;
      // Each case stops at another stage: nothing sent, headers without the closing blank line, 5
      // of 100 announced body bytes, and a complete request followed by silence.
      const cases = {
        silent: '',
        headers: `GET / HTTP/1.1\r\n${hostLine}X-Slow: 1\r\n`,
        body: `POST /api/session HTTP/1.1\r\n${hostLine}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"off`,
        keptAlive: `GET /api/info HTTP/1.1\r\n${hostLine}\r\n`,
      };
      // Run side by side, the four take about 16 s together instead of 64, which fits the 30 s
      // allowed for this test.
      const results = await Promise.all(
        Object.values(cases).map((raw) =>
          phone.hold({ host: pcIp, port: host.port, raw: b64(raw), count: 1, holdMs: 16_000 }),
        ),
      );
      // Keys and values of one object come in the same order, so result i belongs to name i; with
      // a count of 1 its time is the first entry.
      const after = Object.fromEntries(Object.keys(cases).map((k, i) => [k, results[i]![0]]));
      // Headers and JSON bodies have 10 s, an idle kept-alive socket about 5 s.
      for (const [name, ms] of Object.entries(after)) {
        // The name is compared along with the outcome so that a failure tells which case it was. A
        // null, still open after 16 s, counts as a failure.
        expect([name, ms !== null && ms < 14_000]).toEqual([name, true]);
      }
      // Below the 10 s of the other deadlines, so only the shorter idle limit can meet it.
      expect(after.keptAlive).toBeLessThan(8000);
    }, 30_000);
  });

  describe('fuzzing the HTTP surface from the LAN', () => {
    it('never crashes the host, never leaks a loopback-only route, never writes outside its folders', async () => {
      // The marked offer sits in the inbox, which the LAN must not list. The file below gets the
      // same treatment through a preview address.
      const canary = await local.json('POST', '127.0.0.1', host.port, '/api/inbox', {
        offer: 'CANARY-OFFER-7f3a',
        name: 'Canary',
      });
      const inboxId = canary.json.id as string;
      const secretFile = join(work, 'preview-canary.txt');
      writeFileSync(secretFile, 'CANARY-PREVIEW-91c2');
      const preview = await win.evaluate<{ url?: string }>(
        `window.pellamyHost.invoke('previewFile', ${JSON.stringify(secretFile)})`,
      );
      expect(preview.url).toMatch(/^\/_preview\//);
      // A digest of the built web files, taken before the fuzzing and compared with one taken
      // after it.
      const webBefore = treeDigest(join(import.meta.dirname, '../../dist'));

      // The `leaks` are texts no reply to the phone may hold: the two planted ones, the key under
      // which the inbox is listed, and the start of the root line in a Linux /etc/passwd, which a
      // path that climbs out of its folder would reach.
      await fuzzHttp({
        client: phone,
        pcIp,
        port: host.port,
        targets: { inboxId, previewPath: preview.url },
        leaks: ['CANARY-OFFER-7f3a', 'CANARY-PREVIEW-91c2', '"requests"', 'root:x:0:0'],
        runs: Number(process.env.PELLAMY_FUZZ_RUNS ?? 12),
        // Two signs of life: the process has not exited, and it still answers on loopback. The
        // first also puts the host's output into the error.
        alive: async () => {
          if (host.process.exitCode !== null) throw new Error(`host ended:\n${host.output()}`);
          const info = await local.json('GET', '127.0.0.1', host.port, '/api/info');
          if (info.status !== 200) throw new Error(`the PC's own /api/info answers ${info.status}`);
        },
      });
      // Nothing the LAN sent answered, declined or wrote anything.
      expect(await answerState(inboxId)).toBe('pending');
      expect(treeDigest(join(import.meta.dirname, '../../dist'))).toBe(webBefore);
      // Holds only as long as no earlier test in this suite saves a received file.
      expect(filesBelow(downloads)).toEqual([]);
    }, 120_000);
  });
});

function filesBelow(dir: string): string[] {
  // Lists files at any depth. Entries carry only their bare name, so the folder each was found in
  // is joined back on; folders themselves are left out.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => join(e.parentPath, e.name));
}
