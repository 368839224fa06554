/*
 * Drives one desktop window, one broker and one downloading machine through the life of an
 * uploaded folder. The cases share state and must run in order: the upload fills the item list and
 * sets the time from which the last case counts the expiry. Host and broker keep their data in one
 * temporary folder, so either can be stopped and started again without losing it. After most steps
 * the settings and the collected logs are searched for secrets.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CloudItem, CloudQuota } from '../../common/bridge';
import { FakeBin } from '../fixtures/fakeBin';
import { type RunningBroker, startBrokerIn } from './harness/broker';
import { brokerStore } from './harness/brokerStore';
import { type DesktopWindow, desktopWindow } from './harness/desktopWindow';
import { type RunningHost, startHostIn } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { captureScreen } from './harness/screens';
import { describeLan } from './harness/suite';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// The window uploads a folder from the Cloud Drop screen to a broker on another machine of the
// LAN; a third machine downloads every link; the files expire while the host is closed and the
// broker restarts in between, and the host's first sweep after its restart clears the ledger.
const store = brokerStore();

// The store is picked while this module is evaluated. A file that wants another store must
// therefore select it first and then load this one with a dynamic import, because static imports
// are evaluated before a module's own statements.
describeLan(`Cloud Drop through the broker${store.label}`, () => {
  let lan: Lan;
  let broker: RunningBroker;
  let brokerLog = '';
  let host: RunningHost;
  let pc: DesktopWindow;
  let work: string;
  let dataDir: string;
  let brokerData: string;
  let fakes: FakeBin;
  let socket: string;
  let folder: string;
  let items: CloudItem[] = [];
  let uploadedAt = 0;
  // The three files cover a size that is not a round number, a name outside ASCII, and no content
  // at all. Their sizes are 3145851, 7 (ü and ß take two bytes each) and 0 bytes, 3145858
  // together.
  const contents: Record<string, Buffer> = {
    'photo.bin': randomBytes(3 * 1024 * 1024 + 123),
    'Notizen für Anna.txt': Buffer.from('grüße'),
    'sub/empty.txt': Buffer.alloc(0),
  };
  const SECRET = 'e2e-s3-secret-never-in-clear';

  // The call is sent as source text, so name and arguments have to survive JSON. Without
  // arguments, invoke('getCloudQuota') becomes window.pellamyHost.invoke("getCloudQuota", ...[]).
  const invoke = <T>(name: string, ...args: unknown[]) =>
    pc.evaluate<T>(
      `window.pellamyHost.invoke(${JSON.stringify(name)}, ...${JSON.stringify(args)})`,
    );
  // The -w option prints the status after everything else on stdout, so the last three characters
  // are the code. An HTTP error does not make curl fail here: a 404 comes back as the number 404,
  // and only a transport failure throws.
  const curl = async (...args: string[]) => {
    const r = await lan.node('friend').run('curl', ['-sS', '-w', '%{http_code}', ...args]);
    if (r.code !== 0) throw new Error(`curl failed: ${r.stderr}`);
    return Number(r.stdout.slice(-3));
  };
  // The output of the previous broker is saved before its handle is replaced, or the log checks
  // would lose it. A caller stops the running broker first. Values passed in env win over those of
  // the store, and the data folder stays the same across restarts.
  const startBroker = async (env: NodeJS.ProcessEnv = {}) => {
    brokerLog += broker?.output() ?? '';
    const stored = await store.env(lan.node('cloud'), work);
    broker = await startBrokerIn(lan.node('cloud'), brokerData, 8790, { ...stored, ...env });
  };
  // A second call is a restart on the same data folder. The folder of fake programs comes first in
  // PATH, so that zenity and the others are found there before any installed ones.
  const startPcHost = async () => {
    host = await startHostIn(lan.node('pc'), {
      dataDir,
      env: {
        PELLAMY_HEADLESS: '1',
        PELLAMY_TEST_CONTROL: socket,
        PELLAMY_BROKER_URL: `http://${lan.node('cloud').ip}:8790/`,
        PATH: `${fakes.dir}:${process.env.PATH}`,
      },
    });
    pc = desktopWindow(socket);
    await pc.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
  };
  const openCloudDrop = async () => {
    await pc.waitFor(`document.querySelector('nav button[title="Cloud Drop"]')`, 'the sidebar');
    await pc.evaluate(`document.querySelector('nav button[title="Cloud Drop"]').click(); true`);
    await pc.waitForText('Quick share (up to 2 GB per file) · Pellamy cloud');
  };
  const ledger = () => JSON.parse(readFileSync(join(dataDir, 'pellamy-cloud.json'), 'utf8'));
  /** The rule that no secret is ever written in clear: checked after every step. */
  const scanForSecrets = () => {
    const settings = readFileSync(join(dataDir, 'pellamy-settings.json'), 'utf8');
    const logs = `${host.output()}\n${brokerLog}${broker.output()}`;
    // Before the upload the item list is empty, so these two loops check nothing yet and only the
    // S3 secret is searched for.
    for (const token of items.map((i) => i.remoteId)) {
      expect(settings).not.toContain(token);
      expect(logs).not.toContain(token);
    }
    // The last path segment of a link is enough to look for: it would be found in a log even if
    // the host part were written differently.
    for (const item of items) expect(logs).not.toContain(item.link.split('/').pop());
    expect(settings).not.toContain(SECRET);
    expect(logs).not.toContain(SECRET);
    expect(broker.output()).not.toContain('photo.bin');
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellamy-cloud-e2e-'));
    dataDir = join(work, 'data');
    brokerData = join(work, 'broker');
    socket = join(work, 'control.sock');
    folder = join(work, 'Holiday');
    for (const [rel, bytes] of Object.entries(contents)) {
      // Joining with '..' gives the parent folder: 'sub/empty.txt' leads to Holiday/sub, and
      // 'photo.bin' to Holiday itself.
      mkdirSync(join(folder, rel, '..'), { recursive: true });
      writeFileSync(join(folder, rel), bytes);
    }
    fakes = new FakeBin(join(work, 'fakes'), ['zenity', 'xdg-open', 'notify-send']);
    // A keyring that keeps the master key in a file, so secrets really get sealed here.
    fakes.custom(
      'secret-tool',
      `const key = state + '/key';
if (args[0] === 'store') { fs.writeFileSync(key, input.trim()); process.exit(0); }
if (args[0] === 'lookup') { try { process.stdout.write(fs.readFileSync(key, 'utf8')); process.exit(0); } catch { process.exit(1); } }
process.exit(1);`,
    );
    lan = await createLan(['pc', 'cloud', 'friend']);
    // The broker and host both need nodes of the LAN, and the host is given the address of the
    // cloud node in its environment.
    await startBroker();
    await startPcHost();
    // The flag is stored in the page and takes effect through the reload, after which the bridge
    // has to be waited for again.
    await pc.reload(`localStorage.setItem('pellamy.aup.v1', '1')`);
    await pc.waitFor(`window.pellamyHost`, 'the bridge after reload');
  });

  afterAll(async () => {
    await host?.stop();
    await broker?.stop();
    await store.stop();
    await lan?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('stores a submitted secret sealed and shows the page only that one is set', async () => {
    await pc.waitFor(`window.pellamyHost.invoke('getUseTermsAccepted')`, 'the terms on the host');
    // The endpoint is sent with a trailing space on purpose; the stored value below must come out
    // without it.
    await invoke('setCloudConfig', { s3: { endpoint: 'http://s3.test ', secretKey: SECRET } });
    const stored = JSON.parse(readFileSync(join(dataDir, 'pellamy-settings.json'), 'utf8'));
    expect(stored.cloud.s3.secretKey).toMatch(/^enc:/);
    expect(stored.cloud.s3.endpoint).toBe('http://s3.test');
    const view = await invoke<Record<string, unknown>>('getCloudConfig');
    // The whole object is compared, so a secret that slipped in as an additional field would fail
    // the case.
    expect(view).toEqual({
      provider: 'auto',
      brokerReady: true,
      s3: { endpoint: 'http://s3.test', secretKeySet: true },
      gdrive: { clientSecretSet: false, refreshTokenSet: false },
    });
    expect(JSON.stringify(view)).not.toContain(stored.installId);
    expect(JSON.stringify(view)).not.toContain(lan.node('cloud').ip);
    scanForSecrets();
  });

  it('uploads a folder from the screen; every link gives the same bytes under its name elsewhere', async () => {
    await openCloudDrop();
    await pc.waitForText('Today you can still upload 6 GB of 6 GB (20 uploads left).');
    expect(await captureScreen(pc, 'cloud-empty')).toEqual({});
    const before = await invoke<CloudQuota>('getCloudQuota');
    // The value is set through the prototype's own setter, which goes past any setter a UI
    // framework puts on the element. The bubbling change event then lets the page notice it. The
    // value 1 is what the limit of 60 seconds below relies on.
    await pc.evaluate(
      `(() => { const s = document.querySelector('select'); Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(s, '1'); s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`,
    );
    // The fake dialog needs its answer before the click that opens it.
    fakes.answer('zenity', `${folder}\n`);
    await pc.click('Upload folder');
    uploadedAt = Date.now();
    await pc.waitForText('Uploaded. Links copied.', 60_000);
    items = await invoke<CloudItem[]>('listCloudItems');
    expect(items.map((i) => i.name).sort()).toEqual([
      'Holiday/Notizen für Anna.txt',
      'Holiday/photo.bin',
      'Holiday/sub/empty.txt',
    ]);
    for (const item of items) {
      expect(item.expires - item.created).toBeLessThanOrEqual(60_000);
      // Without the folder prefix the name is a key of contents again: 'Holiday/sub/empty.txt'
      // becomes 'sub/empty.txt'.
      const rel = item.name.slice('Holiday/'.length);
      const out = join(work, 'dl.bin');
      const head = join(work, 'head.txt');
      expect(await curl('-D', head, '-o', out, item.link)).toBe(200);
      expect(sha(readFileSync(out))).toBe(sha(contents[rel]!));
      const disposition =
        /content-disposition: (.*)\r/i.exec(readFileSync(head, 'utf8'))?.[1] ?? '';
      // The header carries only the base name, percent-encoded as UTF-8: 'Notizen für Anna.txt'
      // appears as Notizen%20f%C3%BCr%20Anna.txt.
      expect(disposition).toContain(
        `filename*=UTF-8''${encodeURIComponent(rel.split('/').pop()!)}`,
      );
    }
    const after = await invoke<CloudQuota>('getCloudQuota');
    const total = Object.values(contents).reduce((s, b) => s + b.length, 0);
    // The quota drops by exactly the 3145858 content bytes. The empty file adds nothing there but
    // still counts as one of the three files.
    expect(before.left! - after.left!).toBe(total);
    expect(before.filesLeft! - after.filesLeft!).toBe(3);
    await pc.waitForText('Uploaded files');
    // The backslash is doubled because the template string consumes one; the page must receive \d.
    await pc.waitFor(`/0:[0-5]\\d left/.test(document.body.innerText)`, 'the countdowns');
    expect(await captureScreen(pc, 'cloud-list')).toEqual({});
    scanForSecrets();
  });

  it('shows a running upload with its progress, and Cancel leaves nothing on the broker', async () => {
    const big = join(work, 'big.bin');
    writeFileSync(big, randomBytes(24 * 1024 * 1024));
    // About 8 s on this link, long enough to look at.
    const tc = await lan
      .node('pc')
      .run('tc', [
        'qdisc',
        'add',
        'dev',
        'eth0',
        'root',
        'tbf',
        'rate',
        '24mbit',
        'burst',
        '64kbit',
        'latency',
        '2s',
      ]);
    expect(tc.stderr).toBe('');
    try {
      fakes.answer('zenity', `${big}\n`);
      // Counted before the upload starts, so that the check after Cancel compares with what the
      // broker already held.
      const filesBefore = store.files(brokerData).length;
      await pc.click('Upload files');
      await pc.waitFor(
        `document.querySelector('[data-testid="cloud-progress"]')`,
        'progress',
        20_000,
      );
      await pc.waitForText(' Mbps · about ', 10_000);
      expect(await captureScreen(pc, 'cloud-uploading')).toEqual({});
      await pc.click('Cancel upload');
      await pc.waitForText('Upload cancelled.', 20_000);
      expect(store.files(brokerData)).toHaveLength(filesBefore);
    } finally {
      // Left in place, the limit would slow down the cases that follow and block another root
      // qdisc.
      await lan.node('pc').run('tc', ['qdisc', 'del', 'dev', 'eth0', 'root']);
    }
  });

  it('waits for space when the broker is full', async () => {
    await broker.stop();
    // The capacity is exactly the size of the uploaded folder, 3145858 bytes. While those files
    // are stored, not even the 5 bytes of later.txt fit.
    await startBroker({
      BROKER_CAPACITY_BYTES: String(Object.values(contents).reduce((s, b) => s + b.length, 0)),
    });
    const small = join(work, 'later.txt');
    writeFileSync(small, 'later');
    fakes.answer('zenity', `${small}\n`);
    await pc.click('Upload files');
    await pc.waitForText('Waiting for space to upload later.txt', 30_000);
    await pc.waitForText('Pellamy cloud is full right now. It frees up every few minutes.', 40_000);
    expect(await captureScreen(pc, 'cloud-waiting')).toEqual({});
    await pc.click('Cancel');
    scanForSecrets();
  });

  it('deletes on time while the host is closed and the broker restarted; the next start clears the ledger', async () => {
    await host.stop();
    await broker.stop();
    // Started without the capacity limit of the previous case, on the same data. With the host
    // closed, the deletion can only come from the broker's side.
    await startBroker();
    // Waits until 61 s after the upload was noted, one second past the longest lifetime. If 50 s
    // have gone by, that is 11 s more; if the moment has passed, nothing. The fixed pause after it
    // leaves time for the deletion itself.
    const wait = uploadedAt + 61_000 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await new Promise((r) => setTimeout(r, 2500));
    for (const item of items) expect(await curl('-o', '/dev/null', item.link)).toBe(404);
    expect(store.files(brokerData)).toEqual([]);
    // The broker has dropped the files, but the ledger belongs to the closed host and still lists
    // all three. This shows that it is the next start that empties it.
    expect(ledger()).toHaveLength(3);

    await startPcHost();
    await pc.waitFor(
      `window.pellamyHost.invoke('listCloudItems').then((l) => l.length === 0)`,
      'the sweep at start',
      30_000,
    );
    expect(ledger()).toEqual([]);
    await openCloudDrop();
    expect(await pc.evaluate<boolean>(`document.body.innerText.includes('Uploaded files')`)).toBe(
      false,
    );
    scanForSecrets();
    // One log line per call, each method, path, status and duration.
    for (const line of `${brokerLog}${broker.output()}`
      .split('\n')
      .filter((l) => l && !l.startsWith('Pellamy broker'))) {
      expect(line).toMatch(/^(GET|POST|PUT|DELETE|HEAD) \S+ \d{3} \d+ms$/);
    }
  });
});
