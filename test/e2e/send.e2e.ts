/*
 * Steers the window of a headless host through a control socket and checks how the Send screen
 * previews, lists and queues files that really lie on disk. Most steps are expressions evaluated
 * in the window's page, while the test writes the files itself and passes their paths. Past
 * transfers are not performed: their entries are put into localStorage and the page is loaded
 * afresh to read them. One host, window and data folder serve all tests, so a test that counts
 * queued files first opens a screen anew.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type LanClient, startClient } from './harness/client';
import { HOST_MAIN, type RunningHost, startHostIn } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';
import { WindowControl } from './sendHarness';

// A 2 × 2 PNG, enough for the browser to decode a real picture.
const PNG_2X2 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEUlEQVR4nGP4z8DA8B+MgBgAHfAD/dPQfSYAAAAASUVORK5CYII=';

// The Send screen and the preview endpoint as the desktop window and a phone see them: the
// host runs in "pc" with its window headless, a phone-like client in "phone".
describeLan('send screen and previews', () => {
  let lan: Lan;
  let host: RunningHost;
  let phone: LanClient;
  let local: LanClient;
  // The path of the control socket: the host gets it through its environment, and `WindowControl`
  // connects to the same path.
  let socket: string;
  let files: string;

  // Created at the end of `beforeAll`. The helpers below read it when they are called and not when
  // they are defined, so they may stand here before it exists.
  let win: WindowControl;
  const evaluate = <T>(expression: string) => win.evaluate<T>(expression);
  const waitFor = (expression: string, what: string) => win.waitFor(expression, what);
  const screenshot = (name: string) => win.screenshot(`send-${name}`);
  // Turns a finished click into true, so that a test can put it in an `expect`; a click that fails
  // rejects instead.
  const clickText = (text: string) => win.click(text).then(() => true);
  // The selector goes through JSON.stringify to become a quoted string inside the expression. The
  // closing `true` gives the expression a plain value to send back, as in the other expressions
  // that only act.
  const scrollTo = async (selector: string) => {
    await evaluate(
      `document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'start' }); true`,
    );
    // Let the scroll and the rows it reveals settle before the picture.
    await new Promise((ok) => setTimeout(ok, 400));
  };
  /** Loads the app afresh with the given theme and opens the File Transfer tab. */
  const openSendScreen = async (mode: 'dark' | 'light') => {
    await win.open('File Transfer', mode);
    // The drop zone is the sign that the screen is drawn; without this wait a test could look for
    // elements too early.
    await waitFor(`document.querySelector('[data-part="dropzone"]')`, 'the Send screen');
  };

  beforeAll(async () => {
    lan = await createLan(['pc', 'phone']);
    // A socket file reaches into the namespace where no port of ours does.
    socket = join(tmpdir(), `pellamy-send-${process.pid}-${Date.now()}.sock`);
    host = await startHostIn(lan.node('pc'), {
      env: { PELLAMY_HEADLESS: '1', PELLAMY_TEST_CONTROL: socket },
    });
    // Lies inside the host's data folder, so the path is known only after the host has started.
    files = join(host.dataDir, 'files');
    mkdirSync(files, { recursive: true });
    [phone, local] = await Promise.all([
      startClient(lan.node('phone')),
      startClient(lan.node('pc')),
    ]);
    win = new WindowControl(socket);
    // The tests call the host through this object, so none may start before the page has it.
    await win.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
  });
  // Clients and host are stopped before the namespaces they run in are removed.
  afterAll(async () => {
    await phone?.stop();
    await local?.stop();
    await host?.stop();
    await lan?.destroy();
  });

  it('registers a disk file for the window and refuses the phone the same address', async () => {
    const path = join(files, 'note.txt');
    // Larger than the 65536 bytes asked for below, so a partial reply can be told from the whole
    // file.
    writeFileSync(path, 'x'.repeat(100_000));
    const reg = await evaluate<{ ok: boolean; url?: string; kind?: string }>(
      `window.pellamyHost.invoke('previewFile', ${JSON.stringify(path)})`,
    );
    expect(reg).toMatchObject({ ok: true, kind: 'text' });
    const url = reg.url!;
    const fromPhone = await phone.request({ host: lan.node('pc').ip, port: host.port, path: url });
    // The address is valid, as the request from the PC shows next, so the phone is refused for
    // where it comes from. The empty body makes sure that nothing of the file goes along with the
    // 403.
    expect(fromPhone.ok && fromPhone.status).toBe(403);
    expect(fromPhone.ok && fromPhone.body.length).toBe(0);
    // A byte range includes both ends, so 0-65535 asks for 65536 bytes, and 206 says that only a
    // part was sent.
    const fromPc = await local.request({
      host: '127.0.0.1',
      port: host.port,
      path: url,
      headers: { Range: 'bytes=0-65535' },
    });
    expect(fromPc.ok && fromPc.status).toBe(206);
    expect(fromPc.ok && fromPc.body.length).toBe(65536);
  });

  it('shows a disk text file of 100000 bytes as its first 64 KiB with the marker', async () => {
    const path = join(files, 'long.txt');
    // 65536 times "a", the 14 characters of the marker and 34450 times "b" make 100000 bytes. The
    // marker starts right at the first byte that must not be shown.
    writeFileSync(path, `${'a'.repeat(65536)}TAIL-NOT-SHOWN${'b'.repeat(100_000 - 65536 - 14)}`);
    // The page is opened twice: first to have the app's own localStorage to write to, then again
    // so that the app reads the entry while loading.
    await openSendScreen('dark');
    // A history entry for the received file, as the engine would have stored it.
    await evaluate(
      `localStorage.setItem('pellamy.history.v1', JSON.stringify([{ id: 'h1', fileName: 'long.txt', fileSize: 100000, direction: 'received', peerName: 'Phone', status: 'completed', time: Date.now(), savedPath: ${JSON.stringify(path)} }])); true`,
    );
    await openSendScreen('dark');
    await evaluate(
      `[...document.querySelectorAll('button')].find((b) => b.textContent.includes('History')).click(); true`,
    );
    // The row appears only after the list has been opened and drawn, so the click has to wait for
    // its Preview button.
    await waitFor(
      `document.querySelector('[data-history="h1"] [aria-label="Preview"]')`,
      'the history row',
    );
    await evaluate(
      `document.querySelector('[data-history="h1"] button[aria-label="Preview"]').click(); true`,
    );
    await waitFor(
      `document.querySelector('[role="dialog"] pre')?.textContent.includes('showing the first 64 KB')`,
      'the text preview',
    );
    const shown = await evaluate<string>(
      `document.querySelector('[role="dialog"] pre').textContent`,
    );
    expect(shown.startsWith('a'.repeat(65536))).toBe(true);
    expect(shown).not.toContain('TAIL-NOT-SHOWN');
    // The notice is part of the shown text and must close it, so nothing of the file may follow.
    expect(shown.endsWith('\n\n... (showing the first 64 KB)')).toBe(true);
    await evaluate(
      `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`,
    );
  });

  it('shows a received image as a thumbnail, opens it, and re-queues a sent file with "Send again"', async () => {
    const photo = join(files, 'photo.png');
    // A picture that decodes, 2 pixels wide, because the waits below read its width.
    writeFileSync(photo, Buffer.from(PNG_2X2, 'base64'));
    const sent = join(files, 'Trip', 'map.heic');
    mkdirSync(join(files, 'Trip'), { recursive: true });
    // These 18 bytes match the `fileSize` of the entry below; the type is given by the name alone.
    writeFileSync(sent, 'not really a photo');
    // Entries as the engine stores them after a receive and a send; the page is reloaded next.
    const entries = [
      {
        id: 'img',
        fileName: 'photo.png',
        fileSize: 74,
        direction: 'received',
        peerName: 'Phone',
        status: 'completed',
        time: Date.now(),
        savedPath: photo,
      },
      {
        id: 'heic',
        fileName: 'map.heic',
        rel: 'Trip/map.heic',
        fileSize: 18,
        direction: 'sent',
        peerName: 'Laptop',
        status: 'completed',
        time: Date.now(),
        sourcePath: sent,
      },
    ];
    // Encoded twice: the inner call makes the text that localStorage holds, the outer one turns
    // that text into a string literal inside the expression.
    await evaluate(
      `localStorage.setItem('pellamy.history.v1', ${JSON.stringify(JSON.stringify(entries))}); true`,
    );
    await openSendScreen('dark');
    // The button's text is the heading, the count and the word "Show" run together without a
    // space, so a change to any of them breaks this match.
    expect(await clickText('History (2)Show')).toBe(true);
    // `complete` is also true for an image that failed to load, so the width of 2 is what proves
    // that the picture was decoded.
    await waitFor(
      `document.querySelector('[data-history="img"] img')?.complete && document.querySelector('[data-history="img"] img').naturalWidth === 2`,
      'the image thumbnail',
    );
    const thumb = await evaluate<string>(
      `document.querySelector('[data-history="img"] img').getAttribute('src')`,
    );
    // The thumbnail comes from the preview endpoint under a token of 24 hex digits and the file
    // name, and the disk path does not appear in it.
    expect(thumb).toMatch(/^\/_preview\/[0-9a-f]{24}\/photo\.png$/);
    await evaluate(
      `document.querySelector('[data-history="img"] button[aria-label="Preview"]').click(); true`,
    );
    await waitFor(
      `document.querySelector('[role="dialog"] img')?.naturalWidth === 2`,
      'the picture in the viewer',
    );
    // Buttons without text, such as those with only an icon, are dropped; the check below then
    // allows further buttons beside the two it names.
    const actions = await evaluate<string[]>(
      `[...document.querySelectorAll('[role="dialog"] button')].map((b) => b.textContent.trim()).filter(Boolean)`,
    );
    expect(actions).toEqual(expect.arrayContaining(['Open', 'Show in folder']));
    await evaluate(
      `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`,
    );
    // The next preview looks for the same dialog selector, so the old dialog has to be gone first
    // or it could be matched instead.
    await waitFor(`!document.querySelector('[role="dialog"]')`, 'the viewer to close');

    // A type the host will not serve: the viewer says so and points to Open.
    await evaluate(
      `document.querySelector('[data-history="heic"] button[aria-label="Preview"]').click(); true`,
    );
    await waitFor(
      `document.querySelector('[role="dialog"]')?.textContent.includes('No preview for this file type.')`,
      'the no-preview text',
    );
    expect(
      await evaluate<string>(`document.querySelector('[role="dialog"]').textContent`),
    ).toContain('Use Open to view it in its own app.');
    await evaluate(
      `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`,
    );

    // The file comes from the `sourcePath` of the entry, and the queue must show it under its
    // `rel`, folder included, not under the bare name.
    await evaluate(
      `document.querySelector('[data-history="heic"] button[aria-label="Send again"]').click(); true`,
    );
    await waitFor(`document.querySelector('[data-part="queue-summary"]')`, 'the re-queued file');
    expect(
      await evaluate<string>(`document.querySelector('[aria-label="Send queue"]').textContent`),
    ).toContain('Trip/map.heic');
  });

  it('queues a folder handed over by a second start and brings the File Transfer tab forward', async () => {
    const folder = join(files, 'Handed');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    writeFileSync(join(folder, 'one.txt'), '1');
    writeFileSync(join(folder, 'sub', 'two.txt'), '22');
    // Another tab is opened on purpose: the queue can then only be seen if the handover itself
    // switches to File Transfer.
    await win.open('Settings');
    // Uses the data folder of the running host, which is how the second start meets the first. It
    // gets the folder as an argument, hands it over and ends.
    const second = lan.node('pc').spawn(process.execPath, [HOST_MAIN, folder], {
      env: { ...process.env, PELLAMY_DATA_DIR: host.dataDir, PELLAMY_HEADLESS: '1' },
      stdio: 'ignore',
    });
    // The listener is added in the same turn as the spawn, so even a very quick exit is not
    // missed.
    const code = await new Promise<number | null>((ok) => second.once('exit', ok));
    expect(code).toBe(0);
    // One byte and two bytes make the 3 B. The match is exact, so files left in the queue by an
    // earlier test would fail it.
    await waitFor(
      `document.querySelector('[data-part="queue-summary"]')?.textContent === '2 files · 3 B'`,
      'the handed-over files in the queue',
    );
    const rels = await evaluate<string[]>(
      `[...document.querySelectorAll('[aria-label="Send queue"] li')].map((li) => li.textContent)`,
    );
    // The path starts with the name of the folder that was handed over, not with the place on disk
    // where it lies.
    expect(rels.join(' ')).toContain('Handed/sub/two.txt');
  });

  it('queues files dropped from the disk by their paths, folders walked by the host', async () => {
    const folder = join(files, 'Dropped');
    mkdirSync(join(folder, 'inner'), { recursive: true });
    writeFileSync(join(folder, 'inner', 'deep.txt'), 'deep');
    const single = join(files, 'single.txt');
    writeFileSync(single, 'one');
    await openSendScreen('dark');
    // Hands over real disk paths, unlike the drop events built in the page, whose files exist only
    // in memory. The folder goes in as one path and must come out as the file inside it.
    await win.dropFiles('[data-part="dropzone"]', [folder, single]);
    // "deep" has 4 bytes and "one" has 3, which gives 7 B in 2 files.
    await waitFor(
      `document.querySelector('[data-part="queue-summary"]')?.textContent === '2 files · 7 B'`,
      'the dropped files in the queue',
    );
    const rels = await evaluate<string>(
      `document.querySelector('[aria-label="Send queue"]').textContent`,
    );
    expect(rels).toContain('Dropped/inner/deep.txt');
    // Only paths that went through the host's listing may be read: these did.
    const hash = await evaluate<string | null>(
      `window.pellamyHost.invoke('hashApprovedFile', ${JSON.stringify(join(folder, 'inner', 'deep.txt'))})`,
    );
    // 64 hex digits and not null, so the host did read the file that it found inside the dropped
    // folder.
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each(['dark', 'light'] as const)(
    'saves screenshots of the Send screen in %s mode',
    async (mode) => {
      // Twelve entries worked out from their index, so both themes show the same list. Entry 5,
      // for example, is IMG_1005.jpg, sent to Laptop and failed. An undefined `rel` is left out by
      // JSON.stringify.
      await evaluate(
        `localStorage.setItem('pellamy.history.v1', JSON.stringify(${JSON.stringify(
          Array.from({ length: 12 }, (_, i) => ({
            id: `h${i}`,
            fileName: i % 3 === 0 ? `report-${i}.pdf` : `IMG_${1000 + i}.jpg`,
            rel: i % 4 === 0 ? `Trip/IMG_${1000 + i}.jpg` : undefined,
            fileSize: 1_000_000 + i * 123_456,
            direction: i % 2 ? 'sent' : 'received',
            peerName: i % 2 ? 'Laptop' : 'Android-437',
            status: i === 5 ? 'failed' : 'completed',
            time: 1_790_000_000_000 + i * 60_000,
          })),
        )})); true`,
      );
      await openSendScreen(mode);
      await screenshot(`empty-${mode}`);
      // Makes 230 files in memory, from 1000 to 1229 bytes, and drops them in one event. The
      // wrapping function keeps its names out of the page's global scope.
      await evaluate(`(() => {
      const dt = new DataTransfer();
      for (let i = 0; i < 230; i++) dt.items.add(new File([new Uint8Array(1000 + i)], 'holiday-' + i + '.jpg', { type: 'image/jpeg' }));
      const zone = document.querySelector('[data-part="dropzone"]');
      zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
      return true;
    })()`);
      await waitFor(`document.querySelector('[data-part="queue-summary"]')`, 'the queue');
      const summary = await evaluate<string>(
        `document.querySelector('[data-part="queue-summary"]').textContent`,
      );
      expect(summary).toMatch(/^230 files · /);
      // The summary counts all 230 files while the list draws 200 rows, so the number of rows must
      // not be taken for the number of files queued.
      expect(
        await evaluate<number>(`document.querySelectorAll('[aria-label="Send queue"] li').length`),
      ).toBe(200);
      await scrollTo('[data-part="queue-summary"]');
      await screenshot(`queued-${mode}`);
      expect(await clickText('History (12)Show')).toBe(true);
      await waitFor(`document.querySelectorAll('[data-history]').length > 0`, 'the history list');
      // The button that opens the list carries `aria-expanded`; scrolling to it puts the heading
      // and the first entries into the picture.
      await scrollTo('button[aria-expanded]');
      await screenshot(`history-${mode}`);
    },
  );
});
