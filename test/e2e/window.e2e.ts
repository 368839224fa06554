/*
 * Tests the desktop window through a real host in a network namespace, with system tools such as
 * `zenity` and `xdg-open` replaced by recorded fakes. The first suite shares one host and runs in
 * order: settings, the chosen download folder and the recorded calls carry over from test to test.
 * Scripts run in the page through `host.evaluate`, while `host.control` reports on the window from
 * outside. The second suite covers failed starts and closing; each of its tests makes its own
 * namespace and host and removes them in `finally`.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createNamespace,
  eventually,
  holdPort,
  type Namespace,
  ROOT,
  type RunningHost,
  removeDirs,
  requireE2E,
  spawnHost,
  type WindowInfo,
  windowReady,
} from './harness/windowHost';

/**
 * Decides for both suites whether they run or are skipped.
 */
const run = requireE2E();

// Calls a bridge operation from the window's page and gives back what the page got.
const invoke = (host: RunningHost, name: string, ...args: unknown[]) =>
  host.evaluate(
    `window.pellamyHost.invoke(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then(
       (v) => ({ value: v === undefined ? null : v }),
       (e) => ({ error: e.message }))`,
  );

describe.skipIf(!run)('the desktop window (headless host in a namespace)', () => {
  let ns: Namespace;
  let host: RunningHost;
  let blocker: ReturnType<typeof spawn> | null = null;
  let file: string;
  let folder: string;

  beforeAll(async () => {
    ns = createNamespace();
    // Port 8765 is taken inside the namespace, so the host must move to 8766.
    blocker = await holdPort(ns, 8765);
    // The directories are made before the host so that files can be planted in them; the host then
    // starts with the broken settings and the old chat file already in place.
    const dirs = (await import('./harness/windowHost')).makeDirs();
    file = join(dirs.home, 'report.txt');
    folder = join(dirs.home, 'album');
    writeFileSync(file, 'quarterly numbers\n');
    mkdirSync(folder);
    writeFileSync(join(folder, 'a.jpg'), 'x'.repeat(1000));
    // An invalid settings file reads as empty; the next save must write only its own keys.
    mkdirSync(dirs.data, { recursive: true });
    writeFileSync(join(dirs.data, 'pellamy-settings.json'), '{ not json');
    // Leftover chat files of an earlier run are cleared at start.
    mkdirSync(join(dirs.data, 'pellamy-chat'), { recursive: true });
    writeFileSync(join(dirs.data, 'pellamy-chat', 'old.bin'), 'old');
    // Of these three arguments only `file` should reach the app: `missing.txt` is not on disk and
    // `--verbose` is an option, not a path.
    host = spawnHost({ ns, dirs, args: [file, join(dirs.home, 'missing.txt'), '--verbose'] });
    await windowReady(host);
  });

  afterAll(async () => {
    // The host stops before its namespace and directories are taken away from under it.
    await host?.stop();
    blocker?.kill();
    ns?.remove();
    if (host) removeDirs(host.dirs);
  });

  it('loads the app from the loopback address on the next free port', async () => {
    const info = await host.control<WindowInfo>({ t: 'info' });
    expect(info.url).toBe('http://127.0.0.1:8766/');
    expect(host.output()).toContain('Pellamy server listening on port 8766');
    expect(existsSync(join(host.dirs.data, 'pellamy-chat', 'old.bin'))).toBe(false);
  });

  it('queued only the existing command-line path, taken once by the app', async () => {
    // Throwing means "not yet" to `eventually`, which tries again. The app takes the paths on its
    // own after loading, so the call may not be recorded at the first look.
    const info = await eventually(async () => {
      const i = await host.control<WindowInfo>({ t: 'info' });
      if (!i.calls.some((c) => c.name === 'takePendingPaths')) throw new Error('not taken yet');
      return i;
    });
    const takes = info.calls.filter((c) => c.name === 'takePendingPaths');
    // The first recorded take holds the file. Asking again gives an empty list, which shows that
    // taking the queue also empties it.
    expect(takes[0]!.outcome).toEqual({ ok: true, value: [file] });
    expect(await invoke(host, 'takePendingPaths')).toEqual({ value: [] });
    // The File Transfer screen offers it.
    await eventually(async () =>
      expect(await host.evaluate("document.body.textContent.includes('report.txt')")).toBe(true),
    );
  });

  it('answers the operations from the page', async () => {
    // No output and exit code 1 is how `zenity` reports a cancelled dialog. This answer serves all
    // the pickers in the table below.
    host.fakes.answer('zenity', '', 1);
    const unlisted = join(host.dirs.home, 'unlisted.txt');
    writeFileSync(unlisted, 'not for the page');
    const download = join(host.dirs.home, 'Downloads', 'Pellamy');
    // The order of the pickers in this table matters, because the recorded dialog titles are
    // compared in the same order afterwards. Bad input, such as the number 42 for a path, is
    // answered with a value; of these operations only `readApprovedRange` is expected to reject.
    const cases: Array<[string, unknown[], unknown]> = [
      ['getServerPort', [], { value: { port: 8766 } }],
      ['getDownloadFolder', [], { value: download }],
      // A cancelled picker keeps the old folder and leaves the settings file alone.
      ['chooseDownloadFolder', [], { value: download }],
      ['getSendToStatus', [], { value: { supported: false, installed: false } }],
      ['installSendTo', [], { value: { ok: false, error: 'Windows only' } }],
      ['removeSendTo', [], { value: { ok: true } }],
      ['openWithSystem', ['/no/such/file'], { value: 'File not found' }],
      ['openWithSystem', [42], { value: 'File not found' }],
      ['pickPathsToSend', [false], { value: [] }],
      ['chooseFilesToShare', [], { value: [] }],
      ['chooseSaveLocation', [{ fileName: 'a.txt', suggestedName: 'a.txt' }], { value: null }],
      ['getUseTermsAccepted', [], { value: false }],
      // The app may have approved the queued file already; this one was never listed.
      ['readApprovedRange', [unlisted, 0, 5], { error: 'File not approved for sending' }],
      ['hashApprovedFile', [unlisted], { value: null }],
      ['issueDownloadToken', [unlisted], { value: null }],
      ['clearChatTemp', [], { value: true }],
      ['sealSecret', ['relay-password'], { value: { ok: false, error: expect.any(String) } }],
      ['unsealSecret', ['v1:AAAA'], { value: { ok: false, error: expect.any(String) } }],
    ];
    for (const [name, args, expected] of cases) {
      // The name is part of both sides so that a failed comparison says which operation it was.
      expect([name, await invoke(host, name, ...args)]).toEqual([name, expected]);
    }
    expect(readFileSync(join(host.dirs.data, 'pellamy-settings.json'), 'utf8')).toBe('{ not json');
    const titles = host.fakes
      .calls('zenity')
      .map((c) => c.args.find((a) => a.startsWith('--title=')));
    // Exactly four dialogs: one for each picker operation, and none from the other rows.
    expect(titles).toEqual([
      '--title=Choose where received files are saved',
      '--title=Select files to send',
      '--title=Select Files to Share',
      '--title=Save File',
    ]);
  });

  it('replaces an invalid settings file with only the newly saved keys', async () => {
    expect(await invoke(host, 'acceptUseTerms')).toEqual({ value: true });
    const saved = JSON.parse(readFileSync(join(host.dirs.data, 'pellamy-settings.json'), 'utf8'));
    // The exact key list shows that nothing of the unreadable text was carried over into the new
    // file.
    expect(Object.keys(saved).sort()).toEqual(['aupAccepted', 'aupAcceptedAt']);
    expect(await invoke(host, 'getUseTermsAccepted')).toEqual({ value: true });
    // The fake prints the path with a final newline, as the real tool does, and the result has to
    // come back without it. This choice also stays in force: the receive test below expects its
    // file under `folder`.
    host.fakes.answer('zenity', `${folder}\n`);
    expect(await invoke(host, 'chooseDownloadFolder')).toEqual({ value: folder });
    const after = JSON.parse(readFileSync(join(host.dirs.data, 'pellamy-settings.json'), 'utf8'));
    expect(after).toMatchObject({ aupAccepted: true, downloadDir: folder });
  });

  it('sends by path and receives to disk through the bridge', async () => {
    const entries = (await invoke(host, 'expandPathsForSending', [folder])) as {
      value: Array<{ path: string; rel: string; size: number }>;
    };
    // `rel` starts with the name of the folder that was sent, so the receiver can rebuild
    // `album/a.jpg`.
    expect(entries.value.map((e) => [e.rel, e.size])).toEqual([['album/a.jpg', 1000]]);
    const path = entries.value[0]!.path;
    const got = await host.evaluate<{
      len: number;
      hash: string;
      /**
       * The listing above is what approved this path; without it the same three operations would
       * be refused, as the unlisted file showed earlier. The file has 1,000 bytes, so asking for
       * 100 from offset 990 gives the 10 that are left.
       */
      token: string | null;
    }>(`(async () => {
      const h = window.pellamyHost;
      const bytes = await h.invoke('readApprovedRange', ${JSON.stringify(path)}, 990, 100);
      return { len: bytes.length, hash: await h.invoke('hashApprovedFile', ${JSON.stringify(path)}),
        token: await h.invoke('issueDownloadToken', ${JSON.stringify(path)}) };
    })()`);
    expect(got.len).toBe(10);
    expect(got.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(got.token).toMatch(/^[0-9a-f]{32}$/);

    // Sends 131,082 bytes as chunks of 65536, 65536 and 10. The pattern repeats every 251 bytes,
    // which does not divide 65536: chunk 1 starts with 25, not 0, so swapped chunks would change
    // the hash. `send` is not awaited, so the finish depends on messages being handled in the
    // order they were sent.
    const received = await host.evaluate<{
      begin: unknown;
      finish: { ok: boolean; path: string };
    }>(`(async () => {
      const h = window.pellamyHost;
      const data = new Uint8Array(65536 * 2 + 10).map((_, i) => i % 251);
      const digest = await crypto.subtle.digest('SHA-256', data);
      const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      const begin = await h.invoke('beginDiskReceive', { transferId: 'tr1', name: 'in.bin', rel: 'in.bin',
        folder: '', size: data.length, mtime: 0, chunkSize: 65536, temp: false });
      for (let i = 0; i * 65536 < data.length; i++) h.send('writeDiskChunk', 'tr1', i, data.subarray(i * 65536, (i + 1) * 65536));
      const finish = await h.invoke('finishDiskReceive', 'tr1', hex);
      return { begin, finish };
    })()`);
    expect(received.begin).toEqual({ ok: true, resumeFrom: 0 });
    // The size of 70,000 needs two chunks, and only the first is sent before the abort. The abort
    // is not awaited either; the finish that follows has to find the receive gone and report `ok:
    // false`.
    const aborted = await host.evaluate<{ token: string; finish: { ok: boolean } }>(`(async () => {
      const h = window.pellamyHost;
      await h.invoke('beginDiskReceive', { transferId: 'tr2', name: 'half.bin', rel: 'half.bin',
        folder: '', size: 70000, mtime: 0, chunkSize: 65536, temp: false });
      const token = await h.invoke('issueUploadToken', 'tr2', 70000);
      h.send('writeDiskChunk', 'tr2', 0, new Uint8Array(65536));
      h.send('abortDiskReceive', 'tr2');
      return { token, finish: await h.invoke('finishDiskReceive', 'tr2', '') };
    })()`);
    expect(aborted.token).toMatch(/^[0-9a-f]{32}$/);
    expect(aborted.finish.ok).toBe(false);
    expect(received.finish.ok).toBe(true);
    expect(statSync(received.finish.path).size).toBe(65536 * 2 + 10);
    expect(received.finish.path.startsWith(folder)).toBe(true);
  });

  it('opens files, folders and web links with the system opener', async () => {
    // An empty string means the file was opened; a failure gives a message instead, as with the
    // missing file earlier.
    expect(await invoke(host, 'openWithSystem', file)).toEqual({ value: '' });
    expect(await invoke(host, 'openDownloadFolder')).toEqual({ value: '' });
    expect(await invoke(host, 'showInFolder', file)).toEqual({ value: null });
    expect(await invoke(host, 'showDesktopNotification', { title: 'Done', body: 'a.txt' })).toEqual(
      {
        value: null,
      },
    );
    await eventually(() => {
      // The `--` ends the options, so a title that starts with a dash would still be taken as
      // text. The tools are started outside the page, hence the retry until their calls are
      // recorded.
      expect(host.fakes.calls('notify-send').map((c) => c.args)).toEqual([
        ['--app-name=Pellamy', '--', 'Done', 'a.txt'],
      ]);
      expect(host.fakes.calls('gdbus')[0]!.args.join(' ')).toContain('ShowItems');
    });
    expect(await invoke(host, 'toggleMaximizeWindow')).toEqual({ value: null });
    expect((await host.control<WindowInfo>({ t: 'info' })).state).toBe('maximized');
    // The second toggle is both a check and a reset: it leaves the window at its normal size.
    await invoke(host, 'toggleMaximizeWindow');
    expect((await host.control<WindowInfo>({ t: 'info' })).state).toBe('normal');
    await host.evaluate(`(() => {
      const a = document.createElement('a');
      a.href = 'https://example.org/help';
      a.textContent = 'help';
      document.body.append(a);
      a.click();
      return true;
    })()`);
    await eventually(() => {
      const opened = host.fakes.calls('xdg-open').map((c) => c.args[0]);
      // The complete list in call order: the file, the download folder chosen earlier and the
      // link. The two bad paths tried before are absent, so they did not get as far as the opener.
      expect(opened).toEqual([file, folder, 'https://example.org/help']);
    });
    const info = await host.control<WindowInfo>({ t: 'info' });
    // The clicked link must leave the window alone: same address as before, and no second page
    // opened for it.
    expect(info.url).toBe('http://127.0.0.1:8766/');
    expect(info.pages).toBe(1);
  });

  it('hands a second start to the running host, which keeps its chat files', async () => {
    const chat = join(host.dirs.data, 'pellamy-chat');
    mkdirSync(chat, { recursive: true });
    writeFileSync(join(chat, 'keep.bin'), 'attachment');
    await host.evaluate(`(() => {
      window.__got = [];
      window.pellamyHost.on('sendFilesRequested', (p) => window.__got.push(['files', p]));
      window.pellamyHost.on('deepLinkOpened', (u) => window.__got.push(['link', u]));
      return true;
    })()`);
    await invoke(host, 'minimizeWindow');
    // The same directories make this start find the running host. It gets a control socket of its
    // own so that it does not collide with the one in use.
    const second = spawnHost({
      ns,
      dirs: host.dirs,
      args: ['pellamy://open/x', folder],
      env: { PELLAMY_TEST_CONTROL: join(host.dirs.root, 'second.sock') },
    });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    // Giving up before it listens also means the second process does not reach a full start, which
    // is where old chat files are cleared.
    expect(second.output()).not.toContain('listening on port');
    const got = await eventually(async () => {
      const g = await host.evaluate<unknown[]>('window.__got');
      if (!g || g.length < 2) throw new Error(`not yet: ${JSON.stringify(g)} ${host.output()}`);
      return g;
    });
    // One command line arrives as two events, the link first and the paths after it as a list.
    expect(got).toEqual([
      ['link', 'pellamy://open/x'],
      ['files', [folder]],
    ]);
    // The window that was "hidden" (minimised) is back.
    expect((await host.control<WindowInfo>({ t: 'info' })).state).toBe('normal');
    expect(readFileSync(join(chat, 'keep.bin'), 'utf8')).toBe('attachment');
  });

  it('grants only the allow-listed permissions', async () => {
    const states = await host.evaluate<Record<string, string>>(`(async () => {
      const out = {};
      for (const name of ['camera', 'microphone', 'notifications', 'clipboard-read', 'geolocation', 'midi']) {
        out[name] = (await navigator.permissions.query({ name })).state;
      }
      return out;
    })()`);
    expect(states).toEqual({
      camera: 'granted',
      microphone: 'granted',
      notifications: 'granted',
      'clipboard-read': 'granted',
      geolocation: 'denied',
      midi: 'denied',
    });
  });

  it('gathers WebRTC host candidates with real IPv4 addresses', async () => {
    // With no ICE servers only the machine's own addresses are gathered. The data channel gives
    // the offer a section to gather for, and gathering starts with `setLocalDescription`. The
    // timer ends the wait after 5 s in case the completion event does not come, or came before the
    // handler was set.
    const candidates = await host.evaluate<string[]>(`(async () => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      pc.createDataChannel('probe');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((r) => {
        const t = setTimeout(r, 5000);
        pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') { clearTimeout(t); r(); } };
      });
      const lines = pc.localDescription.sdp.split('\\n').filter((l) => l.startsWith('a=candidate'));
      pc.close();
      return lines;
    })()`);
    expect(candidates.some((c) => c.includes(` ${ns.address} `))).toBe(true);
    // Browsers can hide local addresses behind random `.local` names. Those need multicast DNS to
    // resolve, so a peer might not be able to connect through them.
    expect(candidates.filter((c) => c.includes('.local'))).toEqual([]);
  });

  it('gives no bridge to an iframe or a page of another origin', async () => {
    await host.evaluate(`new Promise((resolve) => {
      const same = document.createElement('iframe');
      same.src = '/manifest.json';
      const other = document.createElement('iframe');
      other.src = 'http://localhost:8766/manifest.json';
      let n = 0;
      const done = () => { if (++n === 2) resolve(true); };
      same.onload = done;
      other.onload = done;
      document.body.append(same, other);
    })`);
    expect(await host.evaluate('typeof window.pellamyHost', 'http://127.0.0.1:8766/manifest')).toBe(
      'undefined',
    );
    expect(await host.evaluate('typeof window.pellamyHost', 'http://localhost:8766/')).toBe(
      'undefined',
    );
    // The main page still has its bridge, so the two `undefined` results come from the frames and
    // not from a bridge that is missing everywhere.
    expect(await host.evaluate('typeof window.pellamyHost')).toBe('object');
  });
});

describe.skipIf(!run)('window start-up failures and closing', () => {
  it('shows the failure page when the main frame cannot load', async () => {
    const ns = createNamespace();
    // Nothing listens on this port inside the namespace.
    const host = spawnHost({ ns, env: { DEV_SERVER_URL: 'http://127.0.0.1:5999/' } });
    try {
      const text = await eventually(async () => {
        // The body can be absent while the page is changing, which counts as empty text. The text
        // found is thrown as the error, so a timeout shows what the window displayed instead.
        const t = await host.evaluate<string>('document.body ? document.body.textContent : ""');
        if (!t.includes('Failed to Load Application')) throw new Error(t);
        return t;
      });
      expect(text).toContain('Error: ERR_CONNECTION_REFUSED');
      expect(text).toContain('Code: -102');
      expect(host.output()).toContain('Failed to load: -102 ERR_CONNECTION_REFUSED');
    } finally {
      await host.stop();
      ns.remove();
      removeDirs(host.dirs);
    }
  });

  it('says which browsers it can use, and quits, when none is installed', async () => {
    const ns = createNamespace();
    const host = spawnHost({ ns, hideBrowsers: true, env: { PELLAMY_BROWSER: '' } });
    try {
      // The process ends by itself with code 1. The message box is looked up afterwards, when its
      // call is sure to have been recorded.
      expect(await host.exited).toBe(1);
      const box = host.fakes.calls('zenity').find((c) => c.args.includes('--error'));
      expect(box?.args).toContain('--title=Pellamy');
      expect(box?.args.find((a) => a.startsWith('--text='))).toContain(
        'Google Chrome, Microsoft Edge or Chromium',
      );
    } finally {
      await host.stop();
      ns.remove();
      removeDirs(host.dirs);
    }
  });

  it('npm start opens a real app window under Xvfb, screenshot, and quits when closed (Linux)', async () => {
    const ns = createNamespace();
    // Xvfb picks a free display itself and names it once it takes connections: a number of our
    // own could be taken by another run, and the window must not start before the server.
    const xvfb = spawn(
      'ip',
      [
        'netns',
        'exec',
        ns.name,
        'Xvfb',
        '-displayfd',
        '3',
        '-screen',
        '0',
        '1400x1000x24',
        '-nolisten',
        'tcp',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const display = await new Promise<string>((ok, fail) => {
      let said = '';
      xvfb.stdio[3]!.on('data', (d: Buffer) => {
        // The number can arrive in pieces, so the text is collected until the newline: `99\n`
        // becomes `:99`. If Xvfb quits first, the promise rejects at once and the test does not
        // hang.
        said += d.toString();
        if (said.includes('\n')) ok(`:${said.trim()}`);
      });
      xvfb.once('exit', (code) => fail(new Error(`Xvfb quit (${code}) before it was ready`)));
    });
    const host = spawnHost({ ns, display, npmStart: true });
    try {
      const info = await windowReady(host);
      // No port is blocked in this namespace, and the pattern accepts any port from 8760 to 8769.
      expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:876\d\/$/);
      // An app window has no tab strip or address bar: the page fills the window.
      const chrome = await host.evaluate<number>('window.outerHeight - window.innerHeight');
      expect(chrome).toBeLessThan(40);
      const size = await host.evaluate<number[]>('[window.outerWidth, window.outerHeight]');
      // The window's own size, which fits inside the 1400x1000 screen set up above.
      expect(size).toEqual([1200, 800]);
      const dir = join(ROOT, 'test-results', 'screenshots');
      mkdirSync(dir, { recursive: true });
      const shot = join(dir, 'window-xvfb.png');
      // A blank screen makes a picture of a few hundred bytes; the app's first paint reaches
      // the X server some time after the page has loaded, so take pictures until it shows.
      const take = () => {
        // Run inside the namespace, like Xvfb itself, and aimed at the root window, so it captures
        // the whole screen. Each try overwrites the same file, and its size in bytes is the
        // result.
        execFileSync('ip', [
          'netns',
          'exec',
          ns.name,
          'import',
          '-display',
          display,
          '-window',
          'root',
          shot,
        ]);
        return statSync(shot).size;
      };
      const until = Date.now() + 20_000;
      // Takes at least one picture and tries again every 250 ms, for up to 20 s, while the file
      // has 5000 bytes or fewer. Running out of time only ends the loop; the check after it
      // decides.
      while (take() <= 5000 && Date.now() < until) await new Promise((r) => setTimeout(r, 250));
      expect(statSync(shot).size).toBeGreaterThan(5000);
      await invoke(host, 'closeWindow');
      // Closing the window has to end the whole host process, and with code 0, unlike the start
      // without a browser.
      expect(await host.exited).toBe(0);
    } finally {
      // The host goes before the X server its window is drawn on, and the namespace both run in is
      // removed after them.
      await host.stop();
      xvfb.kill();
      ns.remove();
      removeDirs(host.dirs);
    }
  });
});
