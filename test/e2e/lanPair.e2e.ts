/*
 * Drives two complete hosts, each in its own namespace, by evaluating scripts in their windows
 * over control sockets. The tests form one story and must run in order: the file transfer uses the
 * link accepted in the first test, the decline starts again from a fresh page, and the last test
 * kills B's host. Index 0 is A and index 1 is B in `lan.nodes`, `hosts` and `sockets` alike.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DesktopWindow, desktopWindow } from './harness/desktopWindow';
import { HOST_MAIN, type RunningHost, startHostIn } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';

// Two PCs connect without codes: A presses Connect on B, B accepts, both see the same check
// code, and a file goes from A to B. A second attempt that B declines shows "Declined" on A.
describeLan('PC-to-PC request, accept and first file', () => {
  let lan: Lan;
  const hosts: RunningHost[] = [];
  let a: DesktopWindow;
  let b: DesktopWindow;
  let downloads: string;

  // B is the only PC discovered on this LAN; its row shows its address until it has a status.
  const rowB = `[...document.querySelectorAll('[data-nearby]')].find((r) => !r.dataset.nearby.startsWith('ip-'))`;
  const open = async (w: DesktopWindow) => {
    await w.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
    await w.reload(`localStorage.setItem('pellamy.aup.v1', '1')`);
    await w.waitFor(`document.body.textContent.includes('This PC on the network')`, 'Connections');
  };
  // Needs a row without a status, because it recognises B by the address that a status would
  // replace. After an earlier attempt, call `open(a)` first.
  const connectFromA = async () => {
    const ipB = lan.nodes[1]!.ip;
    await a.waitFor(
      `${rowB}?.textContent.includes(${JSON.stringify(ipB)})`,
      'B in A’s nearby list',
      10_000,
    );
    // Testing and clicking happen in one evaluation, so the page cannot redraw in between. A
    // disabled button gives false and fails here, not later as a missing request.
    expect(
      await a.evaluate<boolean>(
        `(() => { const b = ${rowB}.querySelector('button'); if (b.disabled) return false; b.click(); return true; })()`,
      ),
    ).toBe(true);
  };
  const statusOnA = () =>
    a.evaluate<string>(`${rowB}.querySelector('[data-testid="nearby-status"]').textContent`);

  // B is killed without a chance to remove its control socket, so the suite removes both.
  const sockets = ['a', 'b'].map((n) =>
    join(tmpdir(), `pellamy-pair-${n}-${process.pid}-${Date.now()}.sock`),
  );

  beforeAll(async () => {
    // Both hosts get the same folder, but only B receives in this suite, so what appears there
    // came through B.
    downloads = mkdtempSync(join(tmpdir(), 'pellamy-e2e-downloads-'));
    lan = await createLan(['pca', 'pcb']);
    // `Promise.all` keeps the order of the nodes, so `hosts[i]` belongs to `sockets[i]` however
    // long each start takes.
    hosts.push(
      ...(await Promise.all(
        lan.nodes.map((node, i) =>
          startHostIn(node, {
            env: {
              PELLAMY_HEADLESS: '1',
              PELLAMY_TEST_CONTROL: sockets[i],
              XDG_DOWNLOAD_DIR: downloads,
            },
          }),
        ),
      )),
    );
    [a, b] = sockets.map(desktopWindow) as [DesktopWindow, DesktopWindow];
    await Promise.all([open(a), open(b)]);
  });
  afterAll(async () => {
    // This includes B's host, which the last test has already killed, so `stop()` has to cope with
    // a process that is gone. Hosts end before the namespaces they run in.
    await Promise.all(hosts.map((h) => h.stop()));
    await lan?.destroy();
    rmSync(downloads, { recursive: true, force: true });
    for (const s of sockets) rmSync(s, { force: true });
  });

  it('shows the request on B, and once B accepts both are connected with one check code', async () => {
    // Read from A's own page, so that B's request can be tied to A and not just to the heading.
    const nameA = await a.evaluate<string>(
      `document.querySelector('[data-testid="device-name"]').textContent`,
    );
    await connectFromA();
    await b.waitFor(
      `document.body.textContent.includes('Connection requests') && document.body.textContent.includes(${JSON.stringify(nameA)})`,
      'the request on B',
      10_000,
    );
    expect(await b.clickButton('Accept')).toBe(true);
    await a.waitFor(`${rowB}.textContent.includes('Connected')`, 'Connected on A', 20_000);
    // Serves both as condition and as value: while the element is missing, `?.` gives undefined
    // and the wait goes on.
    const code = `document.querySelector('[data-testid="check-code"]')?.textContent`;
    await a.waitFor(code, 'A’s check code', 20_000);
    await b.waitFor(code, 'B’s check code', 20_000);
    const [codeA, codeB] = [await a.evaluate<string>(code), await b.evaluate<string>(code)];
    expect(codeA).toMatch(/^\d{3} \d{3}$/);
    expect(codeB).toBe(codeA);
    await a.screenshot('connections-check-code');
    await a.clickButton('Codes match');
    await a.waitFor(`document.body.textContent.includes('Verified')`, 'Verified on A');
  });

  it('sends a file from A to B', async () => {
    const file = join(hosts[0]!.dataDir, 'hello.bin');
    // The pattern runs 0, 31, 62 up to 248, then 28, and repeats every 251 bytes. That period does
    // not divide the usual power-of-two block sizes, so swapped or shifted blocks would change the
    // content: a shift of 65,536 bytes lands 25 places further in the pattern.
    const bytes = Buffer.alloc(300_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 251;
    writeFileSync(file, bytes);
    // A second start with a path hands it to the running window, as Send To does.
    const handed = spawnSync(
      'ip',
      ['netns', 'exec', lan.nodes[0]!.ns, process.execPath, HOST_MAIN, file],
      {
        env: { ...process.env, PELLAMY_DATA_DIR: hosts[0]!.dataDir, PELLAMY_HEADLESS: '1' },
        timeout: 20_000,
      },
    );
    // The second process must end by itself: if the 20 s run out, `status` is null and this fails.
    expect(handed.status).toBe(0);
    await a.waitFor(`document.body.textContent.includes('hello.bin')`, 'the file queued on A');
    await a.waitFor(
      `[...document.querySelectorAll('button')].some((x) => x.textContent.trim() === 'Send' && !x.disabled)`,
      'the Send button',
    );
    await a.clickButton('Send');
    await b.waitFor(
      `[...document.querySelectorAll('[role="dialog"] button')].some((x) => x.textContent.trim() === 'Accept')`,
      'the accept dialog on B',
      20_000,
    );
    // Limited to the dialog, since connection requests on B have an Accept button as well.
    await b.clickButton('Accept', '[role="dialog"]');
    const received = join(downloads, 'Pellamy', 'hello.bin');
    const until = Date.now() + 30_000;
    // Ends on the file or the deadline, and the check below tells which. The bytes are compared as
    // soon as the name exists, so this counts on the file appearing under its final name only when
    // complete.
    while (!existsSync(received) && Date.now() < until)
      await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(received)).toBe(true);
    expect(readFileSync(received).equals(bytes)).toBe(true);
  });

  it('shows "Declined" on A when B declines', async () => {
    // Sending has moved A to another screen, and B's row exists only under Connections.
    await a.evaluate(
      `[...document.querySelectorAll('nav button')].find((x) => x.textContent.includes('Connections')).click(); true`,
    );
    await a.waitFor(rowB, 'Connections on A');
    // After "Connected" the button stays disabled; a fresh page gives a fresh status.
    await open(a);
    await connectFromA();
    await b.waitFor(
      `document.body.textContent.includes('Connection requests')`,
      'the second request on B',
      10_000,
    );
    await b.evaluate(`document.querySelector('[aria-label^="Decline "]').click(); true`);
    await a.waitFor(`${rowB}.textContent.includes('Declined')`, 'Declined on A', 10_000);
    // The wait above looks for the word anywhere in the row; this requires the status to be
    // exactly that.
    expect(await statusOnA()).toBe('Declined');
  });

  it('drops B from A’s list within about a minute when B is killed without a goodbye', async () => {
    const ipB = lan.nodes[1]!.ip;
    // A fresh page shows B by address again, which the next wait looks for.
    await open(a);
    await a.waitFor(`${rowB}?.textContent.includes(${JSON.stringify(ipB)})`, 'B listed', 10_000);
    const killedAt = Date.now();
    process.kill(hosts[1]!.pid, 'SIGKILL');
    // The negation applies to the result of the whole `find` expression, so it turns true once no
    // row for B is left.
    await a.waitFor(`!${rowB}`, 'B gone from A’s list', 65_000);
    expect(Date.now() - killedAt).toBeLessThan(65_000);
  }, 90_000);
});
