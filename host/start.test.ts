/*
 * Runs startHost against a real temp folder and a real HTTP server, with the desktop steps
 * replaced by fakes. The options helper turns the folders and arrays set up before each test into
 * StartOptions, so a test reads log output and exit codes from memory while the process lives on.
 * Tests that get a running host end it through ctx.quit, which closes the server before afterEach
 * deletes the folder. The fakes note when they run, because the order of the steps matters as much
 * as the result.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { raw } from '../server/testClient';
import { type HostContext, type StartOptions, type StartSteps, startHost } from './start';

let dir: string;
let chat: string;
let lines: string[];
/**
 * Exit codes in call order; comparing the whole array also proves that exit was called just once.
 */
let exits: number[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-start-'));
  chat = join(dir, 'pellamy-chat');
  mkdirSync(chat);
  // A file left inside lets a test tell a cleared chat folder from an untouched one.
  writeFileSync(join(chat, 'left-over.png'), 'x');
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), 'entry');
  lines = [];
  exits = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so the real one must be read from ctx.serverPort. extra
 * is spread last and therefore overrides the defaults.
 */
const options = (steps: StartSteps, extra: Partial<StartOptions> = {}): StartOptions => ({
  steps,
  port: 0,
  webRoot: join(dir, 'dist'),
  settingsFile: join(dir, 'data', 'pellamy-settings.json'),
  chatTmp: chat,
  log: (l) => lines.push(l),
  logError: (l) => lines.push(`error: ${l}`),
  // Unlike process.exit this returns, so startHost runs on to its own result, which the tests
  // check.
  exit: (code) => exits.push(code),
  ...extra,
});

describe('startHost', () => {
  it('runs the steps in order, with the server listening before the window', async () => {
    const order: string[] = [];
    // One fake fits every step. Only the lock needs a true, since undefined there would count as a
    // second instance; ctx is optional because whenUiReady is called without arguments.
    const step = (name: string): StartSteps[keyof StartSteps] =>
      ((ctx?: HostContext) => {
        order.push(name);
        // serverPort stays 0 until the server listens, so this records whether listening came
        // before the window.
        if (name === 'createWindow') order.push(`port>0:${(ctx?.serverPort ?? 0) > 0}`);
        if (name === 'whenUiReady') order.push(`chat cleared:${!existsSync(chat)}`);
        return name === 'acquireSingleInstance' ? true : undefined;
      }) as never;
    const names = [
      'realIceAddresses',
      'registerOperations',
      'registerUrlScheme',
      'acquireSingleInstance',
      'whenUiReady',
      'registerCloud',
      'setAppIdentity',
      'installPermissions',
      'queueCommandLine',
      'createWindow',
      'createTray',
      'startDiscovery',
      'onActivate',
    ] as const;
    const steps = Object.fromEntries(names.map((n) => [n, step(n)])) as StartSteps;
    const result = await startHost(options(steps));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(order).toEqual([
      'realIceAddresses',
      'registerOperations',
      'registerUrlScheme',
      'acquireSingleInstance',
      'whenUiReady',
      'chat cleared:true',
      'registerCloud',
      'setAppIdentity',
      'installPermissions',
      'queueCommandLine',
      'createWindow',
      'port>0:true',
      'createTray',
      'startDiscovery',
      'onActivate',
    ]);
    expect(result.ctx.instanceId).toMatch(/^[0-9a-f]{8}$/);
    expect(lines).toContain(`Pellamy server listening on port ${result.ctx.serverPort}`);
    // dist holds no file called mobile, so getting "entry" shows that this path is answered with
    // index.html.
    expect((await raw(result.ctx.serverPort, '/mobile')).text).toBe('entry');
    await result.ctx.quit(0);
    expect(exits).toEqual([0]);
  });

  it('a second instance starts nothing and leaves the chat folder alone', async () => {
    let windowMade = false;
    const result = await startHost(
      options({
        // A refused lock makes startHost call exit(0) directly instead of ctx.quit, so the
        // clean-up that would clear the chat folder does not run.
        acquireSingleInstance: () => false,
        createWindow: () => {
          windowMade = true;
        },
      }),
    );
    expect(result).toEqual({ ok: false, reason: 'second-instance' });
    expect(existsSync(join(chat, 'left-over.png'))).toBe(true);
    expect(windowMade).toBe(false);
    expect(exits).toEqual([0]);
  });

  // A process manager may stop the host at any moment of its start.
  it.each([
    ['registerOperations', ['registerOperations', 'beforeQuit']],
    ['whenUiReady', ['registerOperations', 'whenUiReady', 'beforeQuit']],
    ['createWindow', ['registerOperations', 'whenUiReady', 'createWindow', 'beforeQuit']],
  ] as const)('a quit during %s starts nothing more and exits 0', async (during, expected) => {
    const ran: string[] = [];
    let quit: ((code?: number) => Promise<void>) | null = null;
    let quitting: Promise<void> | undefined;
    const step = (name: string) => () => {
      ran.push(name);
      // The quit is begun but not awaited here. shutdown calls beforeQuit synchronously, which is
      // why "beforeQuit" directly follows the interrupted step in each expected list.
      if (name === during) quitting = quit?.(0);
    };
    const result = await startHost(
      options(
        {
          registerOperations: step('registerOperations'),
          acquireSingleInstance: () => true,
          whenUiReady: async () => step('whenUiReady')(),
          createWindow: step('createWindow'),
          createTray: step('createTray'),
          beforeQuit: () => void ran.push('beforeQuit'),
        },
        { onContext: (ctx) => (quit = ctx.quit) },
      ),
    );
    // startHost can return before the shutdown is over, and exit is called only at its end;
    // without this wait exits could still be empty.
    await quitting;
    expect(result).toEqual({ ok: false, reason: 'quit' });
    expect(ran).toEqual(expected);
    expect(exits).toEqual([0]);
  });

  it('a server that cannot start shows the error box and quits before the window', async () => {
    const boxes: string[][] = [];
    let windowMade = false;
    const result = await startHost(
      options(
        {
          createWindow: () => {
            windowMade = true;
          },
        },
        // No such port: listening fails with an error other than "in use".
        { port: 70000, showErrorBox: (t, m) => void boxes.push([t, m]) },
      ),
    );
    expect(result.ok).toBe(false);
    expect(boxes[0]?.[0]).toBe('Pellamy');
    expect(boxes[0]?.[1]).toMatch(/^Could not start the local server: /);
    expect(windowMade).toBe(false);
    // The failure path goes through ctx.quit(1), so the process reports 1 where an ordinary quit
    // reports 0.
    expect(exits).toEqual([1]);
  });

  it('a discovery failure is logged and the host goes on; quit stops it and closes the server', async () => {
    const result = await startHost(
      options({
        startDiscovery: () => {
          throw new Error('no multicast');
        },
      }),
    );
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(lines).toContain('error: Discovery could not start: no multicast');
    const order: string[] = [];
    // The failed step left ctx.discovery null. shutdown reads the field only at quit, so a fake
    // put here now is the one it stops.
    result.ctx.discovery = {
      stop: () => void order.push(`discovery, chat gone:${!existsSync(chat)}`),
    };
    const port = result.ctx.serverPort;
    // The start already cleared this folder; without making it again, "chat gone" would be true
    // whatever quit did.
    mkdirSync(chat, { recursive: true });
    // Both calls share one promise, so discovery stops once and exit runs once.
    await Promise.all([result.ctx.quit(0), result.ctx.quit(0)]);
    expect(order).toEqual(['discovery, chat gone:true']);
    expect(exits).toEqual([0]);
    await expect(raw(port, '/')).rejects.toThrow();
  });

  it('warns when the web app is not built and serves the not-found reply', async () => {
    rmSync(join(dir, 'dist'), { recursive: true });
    const result = await startHost(options({}));
    if (!result.ok) throw new Error('did not start');
    // The message goes on with the folder path, which differs per run, so only its beginning is
    // compared.
    expect(lines.some((l) => l.startsWith('error: The web app has not been built'))).toBe(true);
    expect((await raw(result.ctx.serverPort, '/')).status).toBe(404);
    await result.ctx.quit(0);
  });
});
