/*
 * Runs one HTTP server on a free loopback port, whose handler tries its routes from top to bottom
 * and stops at the one that answers. The steps are linked by maps and sets: an authorization files
 * its challenge under the code, the exchange checks it and issues a refresh token, that token buys
 * access tokens, and these open the upload sessions that end as stored files. The state belongs to
 * a single `startFakeGoogle` call, so two fakes share nothing. Tests steer it through the returned
 * object, whose fields are read again on each request.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Test support: a local stand-in for Google's OAuth 2.0 endpoints and the few Drive API v3 calls
 * Cloud Drop makes, on 127.0.0.1. It keeps what a real server would check (the PKCE verifier
 * against the challenge, the redirect address, bearer tokens, Content-Range) and records every
 * request, so tests can look at what was sent.
 */
export interface FakeGoogle {
  url: string;
  endpoints: { auth: string; token: string; api: string; upload: string };
  /** Method and path with query of every request, in order. */
  seen: { method: string; path: string; auth?: string }[];
  /** The query of the last authorization request. */
  lastAuth: URLSearchParams | null;
  /** The form of the last code exchange. */
  lastExchange: URLSearchParams | null;
  /** Stored files: id → bytes, name and whether anyone with the link may read. */
  files: Map<string, { name: string; bytes: Buffer; shared: boolean }>;
  /** How the authorization endpoint redirects; change it to script a failure. */
  redirect: (q: URLSearchParams) => Record<string, string>;
  /** Status for the permissions call; 200 unless a test changes it. */
  permissionStatus: number;
  /**
   * Counts refresh grants only; the access token that comes with a code exchange is not included.
   */
  accessTokens: number;
  close(): Promise<void>;
}

/**
 * Joins the pieces as bytes before anything is decoded, so binary uploads stay intact and a
 * character split between two pieces is not damaged.
 */
const readBody = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (p: Buffer) => parts.push(p));
    req.on('end', () => resolve(Buffer.concat(parts)));
  });

const json = (res: ServerResponse, status: number, body: unknown, headers = {}) => {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(text);
};

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const challenges = new Map<string, { challenge: string; redirect: string }>();
  const refreshTokens = new Set<string>();
  const liveTokens = new Set<string>();
  const sessions = new Map<string, { name: string; size: number; bytes: Buffer[]; got: number }>();
  // Shared by codes, tokens, sessions and files, so no number is given out twice: a first sign-in
  // gets `code-1` and `refresh-2`, and the next refresh gets `access-3`.
  let counter = 0;
  const g: FakeGoogle = {
    url: '',
    endpoints: { auth: '', token: '', api: '', upload: '' },
    seen: [],
    lastAuth: null,
    lastExchange: null,
    files: new Map(),
    redirect: (q) => ({
      code: `code-${++counter}`,
      state: q.get('state') ?? '',
      scope: q.get('scope') ?? '',
    }),
    permissionStatus: 200,
    accessTokens: 0,
    // Replaced below, once there is a server to close.
    close: async () => {},
  };
  // Accepts only tokens issued by the refresh grant. The `unused` token from the code exchange is
  // never added to `liveTokens`, so a call made with it gets 401.
  const bearer = (req: IncomingMessage) => {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    return m && liveTokens.has(m[1] as string);
  };
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', g.url);
    // Recorded before the body is read or anything is checked, so refused requests are listed too.
    g.seen.push({
      method: req.method ?? '',
      path: url.pathname + url.search,
      ...(req.headers.authorization ? { auth: String(req.headers.authorization) } : {}),
    });
    const body = await readBody(req);
    const route = `${req.method} ${url.pathname}`;
    if (route === 'GET /auth') {
      g.lastAuth = url.searchParams;
      const target = new URL(url.searchParams.get('redirect_uri') ?? '');
      const fields = g.redirect(url.searchParams);
      // Files the challenge under whatever code the redirect carries, including one scripted by a
      // test. A redirect without a code, such as an error, leaves nothing to exchange.
      if (fields.code)
        challenges.set(fields.code, {
          challenge: url.searchParams.get('code_challenge') ?? '',
          redirect: url.searchParams.get('redirect_uri') ?? '',
        });
      for (const [n, v] of Object.entries(fields)) target.searchParams.append(n, v);
      res.writeHead(302, { Location: target.href }).end();
      return;
    }
    if (route === 'POST /token') {
      const form = new URLSearchParams(body.toString('utf8'));
      if (form.get('grant_type') === 'authorization_code') {
        g.lastExchange = form;
        const expected = challenges.get(form.get('code') ?? '');
        const s256 = createHash('sha256')
          .update(form.get('code_verifier') ?? '')
          .digest('base64url');
        // An unknown code, a verifier that does not hash to the challenge and a different redirect
        // address all get the same answer. A missing code is looked up as an empty string, which
        // is never filed.
        if (
          !expected ||
          expected.challenge !== s256 ||
          expected.redirect !== form.get('redirect_uri')
        ) {
          json(res, 400, { error: 'invalid_grant', error_description: 'Bad code or verifier' });
          return;
        }
        const refresh = `refresh-${++counter}`;
        refreshTokens.add(refresh);
        json(res, 200, { access_token: 'unused', refresh_token: refresh, expires_in: 3599 });
        return;
      }
      // Any other grant type, or a refresh token not issued here, falls through to
      // `invalid_grant`.
      if (
        form.get('grant_type') === 'refresh_token' &&
        refreshTokens.has(form.get('refresh_token') ?? '')
      ) {
        const token = `access-${++counter}`;
        liveTokens.add(token);
        g.accessTokens++;
        json(res, 200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
        return;
      }
      json(res, 400, { error: 'invalid_grant' });
      return;
    }
    // Opens an upload session: the name comes from the JSON body, the expected size from the
    // header, and the bytes follow at the address in `Location`.
    if (route === 'POST /upload/files') {
      if (!bearer(req))
        return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
      const meta = JSON.parse(body.toString('utf8')) as { name: string };
      const id = `s${++counter}`;
      sessions.set(id, {
        name: meta.name,
        size: Number(req.headers['x-upload-content-length']),
        bytes: [],
        got: 0,
      });
      res.writeHead(200, { Location: `${g.url}/session/${id}` }).end();
      return;
    }
    // Answered ahead of the bearer check further down, so the id in the path is all that selects
    // the upload.
    const session = /^\/session\/(\w+)$/.exec(url.pathname);
    if (session) {
      const s = sessions.get(session[1] as string);
      if (!s) return json(res, 404, {});
      if (req.method === 'DELETE') {
        // Forgets the pieces received so far; a later request for this id gets 404.
        sessions.delete(session[1] as string);
        res.writeHead(499).end();
        return;
      }
      s.bytes.push(body);
      s.got += body.length;
      // The range ends at the last byte held, counted from 0: with 6 of 10 bytes received it reads
      // `bytes=0-5`. Once the total reaches the declared size, the pieces become a file.
      if (s.got < s.size) {
        res.writeHead(308, { Range: `bytes=0-${s.got - 1}` }).end();
        return;
      }
      const id = `file-${++counter}`;
      g.files.set(id, { name: s.name, bytes: Buffer.concat(s.bytes), shared: false });
      json(res, 200, { id });
      return;
    }
    if (!url.pathname.startsWith('/api/')) return json(res, 404, {});
    if (!bearer(req))
      return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    if (route === 'GET /api/about') return json(res, 200, { user: { displayName: 'Test' } });
    const perm = /^\/api\/files\/([^/]+)\/permissions$/.exec(url.pathname);
    if (perm && req.method === 'POST') {
      const file = g.files.get(decodeURIComponent(perm[1] as string));
      // A status changed by a test ends the call here, so the file stays unshared.
      if (g.permissionStatus !== 200 || !file)
        return json(res, g.permissionStatus, { error: { message: 'nope' } });
      const p = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      // All three must hold. Leaving out `allowFileDiscovery` does not count as false, so the
      // caller has to send it explicitly.
      file.shared = p.role === 'reader' && p.type === 'anyone' && p.allowFileDiscovery === false;
      return json(res, 200, { id: 'anyoneWithLink' });
    }
    const file = /^\/api\/files\/([^/]+)$/.exec(url.pathname);
    if (file && req.method === 'DELETE') {
      const id = decodeURIComponent(file[1] as string);
      // `delete` returns false for an unknown id, so deleting the same file twice gives 204 and
      // then 404.
      if (!g.files.delete(id))
        return json(res, 404, { error: { code: 404, message: 'File not found' } });
      res.writeHead(204).end();
      return;
    }
    json(res, 404, {});
  });
  // Port 0 lets the system pick a free one, which is why the addresses can be filled in only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  g.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  g.endpoints = {
    auth: `${g.url}/auth`,
    token: `${g.url}/token`,
    api: `${g.url}/api`,
    upload: `${g.url}/upload`,
  };
  g.close = () =>
    new Promise<void>((r) => {
      // Kept-alive connections could otherwise hold back the close callback, and the test's
      // clean-up with it.
      server.closeAllConnections();
      server.close(() => r());
    });
  /** A refresh token the stand-in honours, as if a sign-in had happened. */
  refreshTokens.add('signed-in');
  return g;
}
