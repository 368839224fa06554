/*
 * Runs the whole Google sign-in against a local fake of Google's endpoints, first with a headless
 * browser and then with plain requests playing the browser. Each test gets a new fake in `g`: its
 * `redirect` scripts what the callback carries, while `lastAuth` and `lastExchange` show what was
 * sent. The loopback port is picked at run time, so the helpers read it from `lastAuth`, which is
 * filled only once the authorization address has been requested.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../host/bridge/registry';
import { registerCloudOperations } from '../host/operations/cloud';
import type { SecretSealer } from '../host/platform/secretStore';
import { loadSettings, saveSettings } from '../host/settings';
import type { CloudDrop } from './cloudDrop';
import { DRIVE_FILE_SCOPE, googleAuthorize, MISMATCH } from './googleAuthorize';
import { type FakeGoogle, startFakeGoogle } from './googleTestServer';
import type { HttpClient } from './http';
import type { RelayCredentials } from './relay';
import { CloudSettings } from './settings';

let g: FakeGoogle;
beforeEach(async () => {
  g = await startFakeGoogle();
});
afterEach(() => g.close());

/**
 * A function rather than a constant because `g` is replaced before each test; its endpoints do not
 * exist yet while the tests are being declared.
 */
const base = () => ({
  clientId: 'client.apps',
  clientSecret: 'client-secret',
  endpoints: g.endpoints,
});

/** The listener of the sign-in that the stand-in saw, refusing connections once it is closed. */
async function expectListenerClosed() {
  const redirect = g.lastAuth?.get('redirect_uri') ?? '';
  // Without this check, a sign-in that never reached the fake would leave an empty address, and
  // the failing fetch below would pass for a closed listener.
  expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  // Any HTTP answer, even a 404, would resolve the fetch; only a failed connection rejects it.
  await expect(fetch(`${redirect}/?code=late&state=${g.lastAuth?.get('state')}`)).rejects.toThrow();
}

/** An opener that plays the browser with plain requests: the redirect, then `then` extra calls. */
const fetchOpener =
  (then?: (redirect: string) => Promise<void>) =>
  async (url: string): Promise<void> => {
    // Following the 302 automatically would hide the `Location` header that is needed next.
    const res = await fetch(url, { redirect: 'manual' });
    const location = res.headers.get('location') ?? '';
    const redirect = g.lastAuth?.get('redirect_uri') ?? '';
    // Not awaited, so the opener returns while the callback may still be in flight. The empty
    // handler covers a failed callback only, not a rejection from `then`, which has to catch its
    // own errors.
    void fetch(location).then(
      () => then?.(redirect),
      () => {},
    );
  };

describe('googleAuthorize in a real browser', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // One browser serves the whole group and each test opens its own page. Chromium will not start
    // its sandbox as root, hence the extra flag for uid 0; `getuid` does not exist on Windows.
    browser = await puppeteer.launch({
      executablePath: process.env.PELLAMY_BROWSER || '/usr/bin/chromium',
      headless: true,
      pipe: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
  });
  afterAll(() => browser?.close());
  beforeEach(async () => {
    page = await browser.newPage();
  });
  afterEach(() => page.close());
  // `goto` follows the redirect and resolves once the final page has loaded, so the heading can be
  // read as soon as `googleAuthorize` settles.
  const openInBrowser = async (url: string) => {
    await page.goto(url);
  };

  it('signs in through the redirect, exchanges the code with the verifier, and stores the token sealed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-signin-'));
    try {
      const file = join(dir, 'settings.json');
      saveSettings(
        {
          cloud: {
            provider: 'auto',
            gdrive: { clientId: 'client.apps', clientSecret: 'raw:client-secret' },
          },
        },
        file,
      );
      // Reversible hex instead of real encryption: `refresh-2` becomes `v1:726566726573682d32`,
      // and `slice(3)` drops the `v1:` again. The clear text therefore cannot show up in the
      // settings file by way of the sealed value.
      const sealer: SecretSealer = {
        seal: async (clear) => ({ ok: true, sealed: `v1:${Buffer.from(clear).toString('hex')}` }),
        unseal: async (s) => ({ ok: true, clear: Buffer.from(s.slice(3), 'hex').toString() }),
      };
      const settings = new CloudSettings({
        load: () => loadSettings(file),
        save: (p) => saveSettings(p, file),
        sealer,
        brokerUrl: '',
      });
      const registry = new BridgeRegistry();
      // Only the sign-in operation is called here, so empty objects are enough for the drop and
      // the relay.
      registerCloudOperations(registry, {
        settings,
        drop: {} as CloudDrop,
        relay: {} as RelayCredentials,
        emitProgress: () => {},
        signIn: (clientId, clientSecret) =>
          googleAuthorize({ clientId, clientSecret, endpoints: g.endpoints, open: openInBrowser }),
      });

      const answer = await registry.call('signInGoogleDrive', []);
      // The exact match also proves that the refresh token is not handed back to the caller.
      expect(answer).toEqual({ ok: true, value: { ok: true } });
      expect(await page.$eval('h1', (h) => h.textContent)).toBe(
        'Signed in. You can close this tab and return to Pellamy.',
      );

      const auth = g.lastAuth as URLSearchParams;
      // Compares the full list in order, so an added, missing or repeated parameter fails the
      // test.
      expect([...auth.keys()]).toEqual([
        'client_id',
        'redirect_uri',
        'response_type',
        'scope',
        'code_challenge',
        'code_challenge_method',
        'access_type',
        'prompt',
        'state',
      ]);
      expect(auth.get('scope')).toBe(DRIVE_FILE_SCOPE);
      expect(auth.get('state')).toMatch(/^[0-9a-f]{24}$/);
      const exchange = g.lastExchange as URLSearchParams;
      const verifier = exchange.get('code_verifier') ?? '';
      // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters without
      // padding.
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(createHash('sha256').update(verifier).digest('base64url')).toBe(
        auth.get('code_challenge'),
      );
      expect(exchange.get('redirect_uri')).toBe(auth.get('redirect_uri'));
      expect(exchange.get('grant_type')).toBe('authorization_code');

      const stored = JSON.parse(readFileSync(file, 'utf8')).cloud.gdrive;
      expect(stored.refreshToken).toMatch(/^enc:/);
      // Searches the whole file as text, so a clear token under any other key would be caught too.
      expect(readFileSync(file, 'utf8')).not.toContain('refresh-');
      expect(stored.clientId).toBe('client.apps');
      // Reading back through the same settings object shows that the sealed value can be opened
      // again.
      expect((await settings.getConfig()).gdrive.refreshToken).toMatch(/^refresh-\d+$/);
      await expectListenerClosed();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows "Sign-in was not completed." for another state and fails with the mismatch text', async () => {
    g.redirect = () => ({ code: 'c', state: 'someone-elses' });
    await expect(googleAuthorize({ ...base(), open: openInBrowser })).rejects.toThrow(MISMATCH);
    expect(await page.$eval('h1', (h) => h.textContent)).toBe('Sign-in was not completed.');
    // No exchange was recorded, so the code was dropped before any request to the token endpoint.
    expect(g.lastExchange).toBeNull();
    await expectListenerClosed();
  });
});

describe('googleAuthorize callbacks', () => {
  it('times out and closes the listener when no redirect comes', async () => {
    await expect(
      googleAuthorize({
        ...base(),
        timeoutMs: 200,
        // Fetches the authorization address but does not follow its redirect, so the listener
        // hears nothing and the 200 ms limit decides.
        open: async (url) => void (await fetch(url, { redirect: 'manual' })),
      }),
    ).rejects.toThrow('Sign-in timed out. Try again.');
    await expectListenerClosed();
  });

  it('answers other paths with 404 and keeps waiting for "/"', async () => {
    let icon = 0;
    const token = await googleAuthorize({
      ...base(),
      open: async (url) => {
        // This first request only reveals the redirect address; its `code-1` is never used. The
        // opener below asks again and gets `code-2`, which is the one exchanged.
        await fetch(url, { redirect: 'manual' });
        const redirect = g.lastAuth?.get('redirect_uri') ?? '';
        const res = await fetch(`${redirect}/favicon.ico`);
        icon = res.status;
        expect(await res.text()).toBe('');
        await fetchOpener()(url);
      },
    });
    expect(icon).toBe(404);
    expect(token).toMatch(/^refresh-/);
  });

  // `$state` marks where the real state goes, as it is known only when the request arrives. The
  // error row carries no state and still gets the cancelled text, because `judgeCallback` looks at
  // `error` first. In the extra-parameter row code and state are right, so the unknown name alone
  // causes the refusal.
  it.each([
    ['an error from Google', { error: 'access_denied' }, 'Google sign-in was cancelled or denied.'],
    ['no code', { state: '$state' }, MISMATCH],
    ['an extra parameter', { code: 'c', state: '$state', next: '/evil' }, MISMATCH],
    ['no state', { code: 'c' }, MISMATCH],
  ])('refuses a callback with %s', async (_what, fields, message) => {
    g.redirect = (q) =>
      Object.fromEntries(
        Object.entries(fields).map(([n, v]) => [n, v === '$state' ? (q.get('state') ?? '') : v]),
      );
    await expect(googleAuthorize({ ...base(), open: fetchOpener() })).rejects.toThrow(message);
    expect(g.lastExchange).toBeNull();
    await expectListenerClosed();
  });

  it('refuses a state given twice, even when one copy is right', async () => {
    g.redirect = (q) => ({ code: 'c', state: q.get('state') ?? '' });
    await expect(
      googleAuthorize({
        ...base(),
        open: async (url) => {
          const res = await fetch(url, { redirect: 'manual' });
          // The query now holds the right state first and `other` second. `get` would return the
          // right one, so it is the check for repeated names that refuses it.
          void fetch(`${res.headers.get('location')}&state=other`).catch(() => {});
        },
      }),
    ).rejects.toThrow(MISMATCH);
  });

  it('refuses a second callback, also on the same kept-alive connection', async () => {
    // Starts as a third value, so a second callback that never ran cannot be mistaken for a
    // refused one.
    let second: number | string = 'not sent';
    const token = await googleAuthorize({
      ...base(),
      open: fetchOpener(async (redirect) => {
        try {
          second = (await fetch(`${redirect}/?code=other&state=${g.lastAuth?.get('state')}`))
            .status;
        } catch {
          second = 'refused';
        }
      }),
    });
    expect(token).toMatch(/^refresh-/);
    // Nothing awaits the second callback, so this gives it time to settle before `second` is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(second).toBe('refused');
    expect(g.lastExchange?.get('code')).toMatch(/^code-/);
  });

  it('fails with the opener’s error and closes the listener', async () => {
    await expect(
      googleAuthorize({
        ...base(),
        open: async (url) => {
          // Makes the fake record the redirect address, which `expectListenerClosed` needs
          // afterwards.
          await fetch(url, { redirect: 'manual' });
          throw new Error('Could not open the browser: xdg-open is not available');
        },
      }),
    ).rejects.toThrow('xdg-open is not available');
    await expectListenerClosed();
  });

  it('needs the client id and secret before anything opens', async () => {
    let opened = false;
    await expect(
      googleAuthorize({
        ...base(),
        clientSecret: ' ',
        open: async () => {
          opened = true;
        },
      }),
    ).rejects.toThrow('Enter your Google client ID and secret first.');
    expect(opened).toBe(false);
  });

  // The rows follow the order in which the reason is chosen: description, then error code, then
  // the bare status. The last row shows that a 200 without a refresh token is a failure as well.
  it.each([
    [
      {
        status: 400,
        body: { error: 'invalid_grant', error_description: 'Code was already redeemed.' },
      },
      'Google did not complete sign-in (Code was already redeemed.).',
    ],
    [
      { status: 400, body: { error: 'invalid_request' } },
      'Google did not complete sign-in (invalid_request).',
    ],
    [{ status: 503, body: '<html>down</html>' }, 'Google did not complete sign-in (503).'],
    [{ status: 200, body: { access_token: 'a' } }, 'Google did not complete sign-in (200).'],
  ])('a code exchange answered %j fails clearly', async (reply, message) => {
    // Replaces only the code exchange; the authorization request and the callback still go over
    // real connections.
    const http: HttpClient = async () => ({
      status: reply.status,
      headers: {},
      body: Buffer.from(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)),
    });
    await expect(googleAuthorize({ ...base(), http, open: fetchOpener() })).rejects.toThrow(
      message,
    );
  });
});
