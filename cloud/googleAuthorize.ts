import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CloudError } from './errors';
import { GOOGLE_ENDPOINTS, type GoogleEndpoints, ok, tokenRequest } from './gdrive';
import { type HttpClient, httpClient } from './http';
import { replySummary } from './s3Request';

export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
export const SIGN_IN_TIMEOUT_MS = 180_000;

export const MISMATCH = 'Sign-in response did not match. Try again.';
const DONE_PAGE = 'Signed in. You can close this tab and return to Pellamy.';
const FAILED_PAGE = 'Sign-in was not completed.';

/**
 * The parameters Google puts on its redirect. Anything else, or any of them twice, means the
 * request did not come from Google's redirect for this sign-in.
 */
const CALLBACK_FIELDS = new Set([
  'code',
  'state',
  'scope',
  'error',
  'error_description',
  'error_uri',
  'authuser',
  'prompt',
  'hd',
  'iss',
]);

export interface AuthorizeOptions {
  clientId: string;
  clientSecret: string;
  /** Opens the sign-in address in the user's browser; throws when it cannot. */
  open(url: string): Promise<void>;
  endpoints?: Pick<GoogleEndpoints, 'auth' | 'token'>;
  timeoutMs?: number;
  http?: HttpClient;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url').replace(/=+$/, '');

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: base64url(createHash('sha256').update(verifier).digest()) };
}

const page = (heading: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Pellamy</title></head><body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif"><h1 style="font-size:1.25rem;font-weight:600;text-align:center">${heading}</h1></body></html>`;

type Outcome = { code: string } | { error: string };

/** What one request for "/" says, judged against the expected state. */
export function judgeCallback(query: URLSearchParams, state: string): Outcome {
  const names = [...query.keys()];
  if (names.some((n) => !CALLBACK_FIELDS.has(n)) || new Set(names).size !== names.length)
    return { error: MISMATCH };
  if (query.has('error')) return { error: 'Google sign-in was cancelled or denied.' };
  const code = query.get('code');
  if (!code || query.get('state') !== state) return { error: MISMATCH };
  return { code };
}

/**
 * Waits on 127.0.0.1 for the browser's redirect. The first request for "/" decides; other
 * paths (an icon) get 404 and the wait goes on. The listener serves this one sign-in only: it
 * closes on the decision or at the time limit, its kept-alive connections with it, so a second
 * callback finds nobody.
 */
async function loopbackListener(state: string, timeoutMs: number) {
  let decide: (o: Outcome) => void = () => {};
  const outcome = new Promise<Outcome>((r) => {
    decide = r;
  });
  let decided = false;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (decided || url.pathname !== '/') {
      res.writeHead(404, { 'Content-Length': 0, Connection: 'close' }).end();
      return;
    }
    decided = true;
    const result =
      req.method === 'GET' ? judgeCallback(url.searchParams, state) : { error: MISMATCH };
    const body = page('code' in result ? DONE_PAGE : FAILED_PAGE);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    // 'close' comes whether the page went out or the browser hung up first.
    res.on('close', () => finish(result));
    res.end(body);
  });
  const closed = new Promise<void>((r) => server.on('close', () => r()));
  let finished = false;
  const finish = (result: Outcome) => {
    if (finished) return;
    finished = true;
    decided = true;
    clearTimeout(timer);
    server.close();
    server.closeAllConnections();
    decide(result);
  };
  const timer = setTimeout(() => finish({ error: 'Sign-in timed out. Try again.' }), timeoutMs);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    redirectUri: `http://127.0.0.1:${port}`,
    outcome,
    /** Ends the wait at once (the browser could not be opened). */
    cancel: (error: string) => finish({ error }),
    closed,
  };
}

/**
 * Google's OAuth 2.0 authorization-code flow with PKCE (S256) in the user's browser and a
 * redirect to a loopback listener; answers the refresh token. The endpoints are Google's unless
 * a test passes others: the web app has no way to choose them.
 */
export async function googleAuthorize(o: AuthorizeOptions): Promise<string> {
  const clientId = o.clientId.trim();
  const clientSecret = o.clientSecret.trim();
  if (!clientId || !clientSecret)
    throw new CloudError('Enter your Google client ID and secret first.');
  const endpoints = o.endpoints ?? GOOGLE_ENDPOINTS;
  const http = o.http ?? httpClient;
  const { verifier, challenge } = pkcePair();
  const state = randomBytes(12).toString('hex');
  const listener = await loopbackListener(state, o.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
  try {
    const auth = new URL(endpoints.auth);
    for (const [name, value] of [
      ['client_id', clientId],
      ['redirect_uri', listener.redirectUri],
      ['response_type', 'code'],
      ['scope', DRIVE_FILE_SCOPE],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['access_type', 'offline'],
      ['prompt', 'consent'],
      ['state', state],
    ] as const)
      auth.searchParams.append(name, value);
    try {
      await o.open(auth.href);
    } catch (err) {
      listener.cancel('');
      throw err;
    }
    const result = await listener.outcome;
    if ('error' in result) throw new CloudError(result.error);
    const { status, json } = await tokenRequest(http, endpoints.token, {
      code: result.code,
      client_id: clientId,
      client_secret: clientSecret,
      redirect_uri: listener.redirectUri,
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    const token = json.refresh_token;
    if (!ok(status) || typeof token !== 'string' || !token) {
      const reason =
        typeof json.error_description === 'string' && json.error_description
          ? replySummary(json.error_description)
          : typeof json.error === 'string' && json.error
            ? replySummary(json.error)
            : String(status);
      throw new CloudError(`Google did not complete sign-in (${reason}).`);
    }
    return token;
  } finally {
    listener.cancel('');
    await listener.closed;
  }
}
