/*
 * Runs two hosts on one test LAN and follows what an action in one window changes in the other:
 * discovery, typed addresses, requests, codes exchanged by hand and a goodbye. Each window is
 * driven through its own control socket by evaluating expressions in its page, while the hosts
 * talk to each other over the LAN. The hosts, pages and whatever the tests leave in them are
 * shared by the suite. The test that stops the second PC therefore has to remain last.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AxeViolation, axeExpression } from './harness/axe';
import { type DesktopWindow, desktopWindow } from './harness/desktopWindow';
import { type RunningHost, startHostIn } from './harness/host';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';

// Two PCs with their windows (headless), each in a namespace of its own: what the users of
// both see on the Connections screen.
describeLan('PC-to-PC connections in the window', () => {
  // Index 0 is A and index 1 is B throughout: `lan.nodes[i]`, `hosts[i]` and `sockets[i]` belong
  // to the same PC.
  let lan: Lan;
  const hosts: RunningHost[] = [];
  let a: DesktopWindow;
  let b: DesktopWindow;

  // Source text for the page, not a value here. It is one expression yielding a string, so callers
  // can append `.includes(…)` to it or evaluate it as it stands.
  const nearbyText = `[...document.querySelectorAll('[data-nearby]')].map((r) => r.textContent).join('|')`;

  /** Loads the app with the terms accepted and waits for the Connections screen. */
  const open = async (w: DesktopWindow, mode: 'dark' | 'light' = 'dark') => {
    // The bridge must exist before the reload, which is given the script that stores the accepted
    // terms and the theme. Calling this again on an open window is how a test changes its theme.
    await w.waitFor(`typeof window.pellamyHost === 'object'`, 'the window bridge', 30_000);
    await w.reload(
      `localStorage.setItem('pellamy.aup.v1', '1'); localStorage.setItem('pellamy.appearance.v1', JSON.stringify({ mode: ${JSON.stringify(mode)} }))`,
    );
    await w.waitFor(
      `document.body.textContent.includes('This PC on the network')`,
      'the Connections screen',
    );
  };

  beforeAll(async () => {
    lan = await createLan(['pca', 'pcb']);
    // Process id and time keep the socket names of parallel or repeated runs apart.
    const sockets = ['a', 'b'].map((n) =>
      join(tmpdir(), `pellamy-lan-${n}-${process.pid}-${Date.now()}.sock`),
    );
    // Both hosts start at once, yet `Promise.all` returns them in node order, which keeps the
    // indexes matched whichever is ready first.
    hosts.push(
      ...(await Promise.all(
        lan.nodes.map((node, i) =>
          startHostIn(node, { env: { PELLAMY_HEADLESS: '1', PELLAMY_TEST_CONTROL: sockets[i] } }),
        ),
      )),
    );
    [a, b] = sockets.map(desktopWindow) as [DesktopWindow, DesktopWindow];
    await Promise.all([open(a), open(b)]);
  });
  afterAll(async () => {
    // Hosts stop before the network under them is taken down. B was already stopped by the last
    // test, so its `stop()` must bear a second call.
    await Promise.all(hosts.map((h) => h.stop()));
    await lan?.destroy();
  });

  it('shows this PC’s LAN address and the other PC as nearby within a few seconds', async () => {
    const [nodeA, nodeB] = lan.nodes;
    await a.waitFor(
      `document.querySelector('[data-testid="this-pc-address"]')?.textContent === ${JSON.stringify(nodeA!.ip)}`,
      'A’s own address',
    );
    // Nothing has been typed yet, so the two PCs must have found each other by themselves, in both
    // directions.
    await a.waitFor(
      `${nearbyText}.includes(${JSON.stringify(nodeB!.ip)})`,
      'B in A’s nearby list',
      10_000,
    );
    await b.waitFor(
      `${nearbyText}.includes(${JSON.stringify(nodeA!.ip)})`,
      'A in B’s nearby list',
      10_000,
    );
    // A PC must not list itself among the nearby ones.
    expect(await a.evaluate<string>(nearbyText)).not.toContain(nodeA!.ip);
    await a.screenshot('connections-dark');
  });

  // Each row supplies a function, because the address and port are not known until `beforeAll` has
  // run. The second ignores the port, leaving the app to find B from the bare address.
  it.each([
    ['with its port', (ip: string, port: number) => `${ip}:${port}`],
    ['without a port', (ip: string) => ip],
  ])('finds the other PC by typed address %s', async (_label, typed) => {
    const nodeB = lan.nodes[1]!;
    await a.type('IP address of the other PC', typed(nodeB.ip, hosts[1]!.port));
    expect(await a.clickButton('Find')).toBe(true);
    await a.waitFor(
      `document.body.textContent.includes('Found. Press Connect above.')`,
      'the found message',
    );
    // "PC at" followed by the address is how a typed entry reads; the last test relies on the same
    // wording.
    expect(await a.evaluate<string>(nearbyText)).toContain(`PC at ${nodeB.ip}`);
  });

  // Two inputs that cannot lead to another PC, each of which must get a message of its own.
  it('answers typing this PC’s own address and text that is no address', async () => {
    await a.type('IP address of the other PC', lan.nodes[0]!.ip);
    await a.clickButton('Find');
    await a.waitFor(
      `document.body.textContent.includes("That is this PC. Type the OTHER PC's address.")`,
      'the own-address message',
    );
    await a.type('IP address of the other PC', 'printer');
    await a.clickButton('Find');
    await a.waitFor(
      `document.body.textContent.includes('Type the IP address, for example 192.168.1.23')`,
      'the format message',
    );
  });

  it('brings a request to the front on the other PC, which declines it', async () => {
    const [nodeA, nodeB] = lan.nodes;
    // B's user is on another screen when the request comes in.
    await b.evaluate(
      `[...document.querySelectorAll('nav button, aside button')].find((x) => x.textContent.includes('Settings'))?.click(); true`,
    );
    // Makes sure B has really left the screen. Otherwise the request could appear there without B
    // having been brought back to it.
    await b.waitFor(
      `!document.body.textContent.includes('This PC on the network')`,
      'B off Connections',
    );
    // Posts straight to B's inbox through A's window bridge instead of pressing Connect, so the
    // test controls the name shown and gets the id needed to ask for the answer.
    const posted = await a.evaluate<{ ok: boolean; json: { id: string } }>(
      `window.pellamyHost.invoke('lanRequest', { host: ${JSON.stringify(nodeB!.ip)}, port: ${hosts[1]!.port}, path: '/api/inbox', method: 'POST', body: { offer: 'T0ZGRVI=', name: 'Desk of A', deviceId: 'dev-a' } })`,
    );
    expect(posted.ok).toBe(true);
    await b.waitFor(
      `document.body.textContent.includes('Connection requests') && document.body.textContent.includes('Desk of A') && document.body.textContent.includes(${JSON.stringify(nodeA!.ip)})`,
      'the request on B',
    );
    await b.screenshot('connections-request');
    // The expression reports whether the button existed, so a missing button fails here and not as
    // a later timeout.
    expect(
      await b.evaluate<boolean>(
        `(() => { const x = document.querySelector('[aria-label="Decline Desk of A"]'); x?.click(); return !!x; })()`,
      ),
    ).toBe(true);
    await b.waitFor(
      `!document.body.textContent.includes('Connection requests')`,
      'the request gone on B',
    );
    // Asks for the answer under the id that the POST returned. B has dropped the request by now,
    // so the decision must already be readable.
    const answer = await a.evaluate<{ ok: boolean; json: { status: string } }>(
      `window.pellamyHost.invoke('lanRequest', { host: ${JSON.stringify(nodeB!.ip)}, port: ${hosts[1]!.port}, path: '/api/inbox/${posted.json.id}/answer', method: 'GET' })`,
    );
    expect(answer).toMatchObject({ ok: true, json: { status: 'declined' } });
  });

  it.each(['dark', 'light'] as const)('passes the accessibility rules in %s mode', async (mode) => {
    await open(a, mode);
    // The list is filled by discovery after the reload; waiting for a row puts the rows under the
    // accessibility check too.
    await a.waitFor(`document.querySelector('[data-nearby]')`, 'the nearby list', 10_000);
    // the folded code section too
    await a.evaluate(
      `document.querySelectorAll('details').forEach((d) => { d.open = true; }); true`,
    );
    const violations = await a.evaluate<AxeViolation[]>(axeExpression());
    // The violations double as the failure message, so a failing run prints them in full.
    expect(violations, JSON.stringify(violations, null, 2)).toEqual([]);
    // Folds the sections again so that the picture shows the screen without them opened.
    await a.evaluate(
      `document.querySelectorAll('details').forEach((d) => { d.open = false; }); true`,
    );
    await a.screenshot(`connections-${mode}`);
  });

  it('renames the device to the first 40 characters, and keeps the name for blank input', async () => {
    const shown = () =>
      a.evaluate<string>(`document.querySelector('[data-testid="device-name"]').textContent`);
    // Waits for the focused field before typing, and for the name to be back after Save, because
    // `shown` reads that element without a null check.
    const rename = async (text: string) => {
      await a.evaluate(`document.querySelector('button[aria-label="Rename"]').click(); true`);
      await a.waitFor(
        `document.activeElement?.getAttribute('aria-label') === 'Device name'`,
        'the focused name field',
      );
      await a.type('Device name', text);
      await a.clickButton('Save');
      await a.waitFor(`document.querySelector('[data-testid="device-name"]')`, 'the edit closed');
    };
    // Six times eight characters make 48, or 47 once trimmed, and the cut at 40 leaves five
    // repeats including the last one's trailing space. Trimming has to come before cutting, or the
    // two leading spaces would use up part of the 40.
    await rename(`  ${'Büro-PC '.repeat(6)}  `);
    expect(await shown()).toBe('Büro-PC '.repeat(6).trim().slice(0, 40));
    const before = await shown();
    // Blank text trims to nothing, and saving it must leave the name from before.
    await rename('     ');
    expect(await shown()).toBe(before);
  });

  it('connects the two PCs by codes exchanged by hand', async () => {
    const unfold = (w: DesktopWindow) =>
      w.evaluate(
        `(() => { const d = [...document.querySelectorAll('details')].find((x) => x.textContent.includes('Connect another PC with a code')); d.open = true; return true; })()`,
      );
    // Falls back to an empty string when the field is not on the page, so callers get a string
    // either way.
    const fieldValue = (w: DesktopWindow, label: string) =>
      w.evaluate<string>(`document.querySelector('[aria-label="${label}"]')?.value ?? ''`);
    await unfold(a);
    await unfold(b);
    // Text that is no code must be refused with a message, and the same field must still accept a
    // real code afterwards.
    await b.type('Code you received', 'hello there');
    await b.clickButton('Use code');
    await b.waitFor(
      `document.body.textContent.includes('That does not look like a Pellamy code.')`,
      'the bad-code text',
    );

    await a.clickButton('Create my code');
    await a.waitFor(`document.querySelector('[aria-label="My code"]')?.value`, 'A’s code', 15_000);
    // The line breaks and spaces around the code imitate careless pasting; B has to accept it all
    // the same.
    await b.type('Code you received', `\n ${await fieldValue(a, 'My code')} \n`);
    await b.clickButton('Use code');
    await b.waitFor(
      `document.querySelector('[aria-label="Reply code"]')?.value`,
      'B’s reply code',
      15_000,
    );
    expect(await b.evaluate<string>(`document.body.textContent`)).toContain(
      'Send this reply code back to the other device.',
    );
    // The exchange takes three steps: A's code goes to B, B's reply returns to A, and A using that
    // reply starts the connection.
    await a.type('Code you received', await fieldValue(b, 'Reply code'));
    await a.clickButton('Use code');
    await a.waitFor(`document.body.textContent.includes('Connecting...')`, 'Connecting on A');
    // Serves both as a condition, being falsy until the element has text, and as the value
    // compared below.
    const code = `document.querySelector('[data-testid="check-code"]')?.textContent`;
    await a.waitFor(code, 'A’s check code', 20_000);
    await b.waitFor(code, 'B’s check code', 20_000);
    // Users compare this code by eye, so both windows must show the same one.
    expect(await a.evaluate<string>(code)).toBe(await b.evaluate<string>(code));
    // "Different - disconnect" ends the connection on A.
    await a.clickButton('Different - disconnect');
    await a.waitFor(`document.body.textContent.includes('Connected devices (0)')`, 'no peer on A');
  });

  it('a PC that quits says goodbye and leaves the other’s list at once', async () => {
    const nodeB = lan.nodes[1]!;
    await a.waitFor(`${nearbyText}.includes(${JSON.stringify(nodeB.ip)})`, 'B listed', 10_000);
    // Adds a typed entry for B beside the discovered one, so the test can tell which of the two a
    // goodbye removes.
    await a.type('IP address of the other PC', nodeB.ip);
    await a.clickButton('Find');
    await a.waitFor(`${nearbyText}.includes(${JSON.stringify(`PC at ${nodeB.ip}`)})`, 'B typed');
    await hosts[1]!.stop();
    // Typed entries stay; the discovered one goes with the goodbye.
    await a.waitFor(
      `![...document.querySelectorAll('[data-nearby]')].some((r) => !r.dataset.nearby.startsWith('ip-') && r.textContent.includes(${JSON.stringify(nodeB.ip)}))`,
      'B gone from A’s list',
      5000,
    );
    expect(await a.evaluate<string>(nearbyText)).toContain(`PC at ${nodeB.ip}`);
  });
});
