/*
 * Exercises LAN discovery and the request relay over real network namespaces, with one peer
 * process in each. Peers A and B start once and serve the whole suite, and most checks wait for a
 * line that a peer reports and then compare its contents. The tests depend on their order: A must
 * stay alive throughout, and B is killed by the last test. Namespaces from `createLan` go away
 * with `lan.destroy()`, while the one added by hand for the late PC is tracked in `late` and
 * removed separately.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Avahi, startAvahi } from './harness/avahi';
import { createLan, type Lan, type LanNode, namespaceNode } from './harness/lan';
import { type LanPeer, startLanPeer } from './harness/lanPeer';
import { describeLan } from './harness/suite';

/**
 * The kernel's count is cumulative, so only the difference between two readings means something.
 */
const txPackets = async (node: LanNode) =>
  Number((await node.run('cat', ['/sys/class/net/eth0/statistics/tx_packets'])).stdout.trim());

describeLan('LAN discovery between namespaces', () => {
  let lan: Lan;
  let a: LanPeer;
  let b: LanPeer;
  let avahi: Avahi;

  beforeAll(async () => {
    // Tests pick nodes by position: 0 and 1 run A and B, 2 avahi, 3 the bare relay, 4 the held
    // port. A new node belongs at the end.
    lan = await createLan(['a', 'b', 'av', 'relay', 'held']);
    [a, b] = await Promise.all([
      startLanPeer(lan.nodes[0]!, 'aaaa0001', 'pc-a'),
      startLanPeer(lan.nodes[1]!, 'bbbb0002', 'pc-b'),
    ]);
  });

  const late: { ns?: string; children: Set<ChildProcess> } = { children: new Set() };

  afterAll(async () => {
    // `exitCode` is null while a child runs. Children go before the namespace is deleted, because
    // a network namespace lives on as long as a process is inside it, even when its name is gone.
    for (const child of late.children) if (child.exitCode === null) child.kill('SIGKILL');
    if (late.ns) execFileSync('ip', ['netns', 'del', late.ns], { stdio: 'ignore' });
    // Optional, since a failed setup or an earlier failure can leave `avahi` or `lan` unset.
    avahi?.cleanup();
    await lan?.destroy();
  });

  it('two PCs find each other within a few seconds, never themselves', async () => {
    const [nodeA, nodeB] = lan.nodes;
    const seenByA = await a.waitFor(
      (l) => l.event === 'peerDiscovered' && l.pc?.id === 'bbbb0002',
      8000,
      'A sees B',
    );
    const seenByB = await b.waitFor(
      (l) => l.event === 'peerDiscovered' && l.pc?.id === 'aaaa0001',
      8000,
      'B sees A',
    );
    expect(seenByA.pc).toEqual({
      id: 'bbbb0002',
      name: 'pc-b',
      port: 8765,
      addresses: [nodeB!.ip],
    });
    expect(seenByB.pc).toEqual({
      id: 'aaaa0001',
      name: 'pc-a',
      port: 8765,
      addresses: [nodeA!.ip],
    });
    // Checked after both waits, when each announcement has crossed the link. The search covers
    // every recorded line with a `pc`, whatever its event.
    expect(a.lines.some((l) => l.pc?.id === 'aaaa0001')).toBe(false);
    expect(b.lines.some((l) => l.pc?.id === 'bbbb0002')).toBe(false);
  });

  it('avahi resolves our announcement and our browser sees what avahi publishes', async () => {
    const node = lan.nodes[2]!;
    avahi = await startAvahi(node, `avahi-${lan.prefix.replace(/\./g, '-')}`);
    let resolved: string[] = [];
    // Each round replaces the previous result, and only lines starting with `=`, avahi's mark for
    // a resolved service, are kept. There is no pause of its own, so the pace is that of `browse`.
    for (let i = 0; i < 20 && !resolved.some((l) => l.includes('aaaa0001')); i++) {
      resolved = (await avahi.browse('_pellamy._tcp')).filter((l) => l.startsWith('='));
    }
    const ours = resolved.find((l) => l.includes('pc-a-aaaa0001'));
    // The second argument is the failure message: it prints everything avahi did resolve.
    expect(ours, resolved.join('\n')).toBeDefined();
    expect(ours).toContain(lan.nodes[0]!.ip);
    expect(ours).toContain('"id=aaaa0001"');
    expect(ours).toContain('"version=1.1.0"');
    expect(ours).toContain(`"ips=${lan.nodes[0]!.ip}"`);

    // The service name, the host entry and the port all differ from one another and from our own
    // values. The expectation below therefore shows that `name` comes from `host=`, not from
    // `from-avahi`, and that 8790 is taken over instead of the usual 8765.
    avahi.publish('from-avahi', '_pellamy._tcp', 8790, [
      'id=avahi001',
      'host=avahi-box',
      `ips=${node.ip}`,
    ]);
    const seen = await a.waitFor(
      (l) => l.event === 'peerDiscovered' && l.pc?.id === 'avahi001',
      20_000,
      'A sees avahi',
    );
    expect(seen.pc).toEqual({
      id: 'avahi001',
      name: 'avahi-box',
      port: 8790,
      addresses: [node.ip],
    });
  });

  it('the relay reaches another PC and refuses outside targets without sending a packet', async () => {
    const relayNode = lan.nodes[3]!;
    // No IPv6 and no discovery there, so the only packets on its interface are the relay's.
    await relayNode.run('sysctl', ['-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1']);
    const info = await a.request({
      host: lan.nodes[1]!.ip,
      port: 8765,
      path: '/api/info',
      method: 'GET',
    });
    expect(info).toMatchObject({ ok: true, status: 200, json: { app: 'pellamy', port: 8765 } });

    const relay = await startRelayOnly(relayNode);
    // Read once the relay is up, so nothing from its start counts towards the difference.
    const before = await txPackets(relayNode);
    // Each request breaks a different rule. The last goes to a permitted host and port, so only
    // its path can be the reason for the refusal.
    const refused = [
      await relay({ host: '8.8.8.8', port: 80, path: '/api/info', method: 'GET' }),
      await relay({ host: relayNode.ip, port: 8765, path: '/api/info', method: 'GET' }),
      await relay({
        host: lan.nodes[1]!.ip,
        port: 8765,
        path: '/api/session',
        method: 'POST',
        body: {},
      }),
    ];
    expect(refused).toEqual([
      { ok: false, status: 0, error: 'Refusing non-LAN address' },
      { ok: false, status: 0, error: 'That is this PC itself' },
      { ok: false, status: 0, error: 'Path not allowed' },
    ]);
    expect(await txPackets(relayNode)).toBe(before);
    // and the counter does move for a request that is allowed
    await relay({ host: lan.nodes[1]!.ip, port: 8765, path: '/api/info', method: 'GET' });
    expect(await txPackets(relayNode)).toBeGreaterThan(before);
    // Nobody has this address: the connection never opens, and the time limit covers that too.
    const started = Date.now();
    expect(
      await relay({
        host: `${lan.prefix}.250`,
        port: 8765,
        path: '/api/info',
        method: 'GET',
        timeoutMs: 100,
      }),
    ).toEqual({ ok: false, status: 0, error: 'Timed out - the other PC did not respond' });
    // Far above the 100 ms limit to allow for a slow machine, yet below the roughly three seconds
    // Linux takes by default to report a silent neighbour as unreachable.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('runs on without discovery when the mDNS port is held, and still answers', async () => {
    const node = lan.nodes[4]!;
    // Another program owns UDP 5353 without letting anyone share it.
    const holder = node.spawn(process.execPath, [
      '-e',
      `require('node:dgram').createSocket({ type: 'udp4', reuseAddr: false }).bind(5353, () => console.log('held'))`,
    ]);
    // The peer may start only after the port is bound; otherwise it could take 5353 first and
    // discovery would work.
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    const held = await startLanPeer(node, 'dddd0004', 'pc-held');
    // The predicate accepts a line with any `log`, so the match below also requires that the line
    // found is this message.
    const line = await held.waitFor((l) => l.log !== undefined, 10_000, 'the unavailable line');
    expect(line.log).toMatch(/^mDNS discovery unavailable: /);
    const info = await a.request({ host: node.ip, port: 8765, path: '/api/info', method: 'GET' });
    expect(info).toMatchObject({ ok: true, json: { app: 'pellamy' } });
    expect(held.child.exitCode).toBeNull();
  });

  it('follows an interface that appears while running: a PC behind it is found', async () => {
    const nodeA = lan.nodes[0]!;
    // A second link from A to a new namespace on a subnet of its own, made after A started.
    late.ns = `${nodeA.ns.slice(0, nodeA.ns.lastIndexOf('-'))}-late`;
    // Raises the third octet by one and wraps at 256, so 10.77.4 gives 10.77.5 and 10.77.255 gives
    // 10.77.0. The result always differs from the LAN's own /24.
    const subnet = `${lan.prefix.split('.').slice(0, 2).join('.')}.${(Number(lan.prefix.split('.')[2]) + 1) % 256}`;
    // Throws on a non-zero exit, so a failed setup step ends the test there and not later in a
    // discovery timeout.
    const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
    ip('netns', 'add', late.ns);
    // Creates both ends of the cable at once: `eth1` in A's namespace and `eth0` directly in the
    // new one.
    ip(
      '-n',
      nodeA.ns,
      'link',
      'add',
      'eth1',
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      late.ns,
    );
    ip('-n', nodeA.ns, 'addr', 'add', `${subnet}.1/24`, 'dev', 'eth1');
    ip('-n', nodeA.ns, 'link', 'set', 'eth1', 'up');
    ip('-n', late.ns, 'addr', 'add', `${subnet}.2/24`, 'dev', 'eth0');
    ip('-n', late.ns, 'link', 'set', 'eth0', 'up');
    ip('-n', late.ns, 'link', 'set', 'lo', 'up');
    ip('-n', late.ns, 'route', 'add', 'default', 'dev', 'eth0');
    // Wraps the handmade namespace as a node that `startLanPeer` accepts, and shares
    // `late.children` with the cleanup.
    const lateNode = namespaceNode('late', late.ns, `${subnet}.2`, late.children);
    const c = await startLanPeer(lateNode, 'cccc0003', 'pc-late');
    const seenByA = await a.waitFor(
      (l) => l.event === 'peerDiscovered' && l.pc?.id === 'cccc0003',
      30_000,
      'A sees the PC behind its new interface',
    );
    expect(seenByA.pc?.addresses).toEqual([`${subnet}.2`]);
    const seenByC = await c.waitFor(
      (l) => l.event === 'peerDiscovered' && l.pc?.id === 'aaaa0001',
      30_000,
      'the new PC sees A',
    );
    // A announced its addresses once, at start: the TXT record still names the first one only,
    // and the resolved address on the new link ranks first as it shares the subnet.
    expect(seenByC.pc?.addresses).toContain(`${subnet}.1`);
  }, 70_000);

  it('a PC killed with SIGKILL leaves the other’s list within about a minute', async () => {
    // Taken before the kill, so the measured time cannot come out too short. SIGKILL leaves B no
    // chance to say goodbye.
    const killedAt = Date.now();
    process.kill(b.child.pid!, 'SIGKILL');
    const lost = await a.waitFor(
      (l) => l.event === 'peerLost' && l.pc?.id === 'bbbb0002',
      70_000,
      'A loses B',
    );
    // Uses the time stamped on the line, not the moment the wait returned. The wait allows 70 s,
    // so a loss after 67 s fails here with a figure instead of as a timeout.
    expect(lost.at! - killedAt).toBeLessThan(65_000);
  }, 90_000);

  // The relay alone, without discovery, in a namespace of its own.
  async function startRelayOnly(node: LanNode) {
    // The child reads one JSON request per line on stdin and writes one JSON reply per line on
    // stdout, after a first line `ready`. Inline code has no folder of its own to resolve against,
    // hence the absolute URL for the import.
    const child = node.spawn(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import { lanRequest } from ${JSON.stringify(new URL('../../lan/lanRequest.ts', import.meta.url).href)};
       import { createInterface } from 'node:readline';
       createInterface({ input: process.stdin }).on('line', async (line) => {
         process.stdout.write(JSON.stringify(await lanRequest(JSON.parse(line))) + '\\n');
       });
       process.stdout.write('ready\\n');`,
    ]);
    // Replies carry no id and are matched by order alone, while the child handles its lines
    // concurrently. Callers must therefore await one request before sending the next.
    const queue: ((line: string) => void)[] = [];
    let buffer = '';
    let ready: () => void = () => {};
    const started = new Promise<void>((r) => {
      ready = r;
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk can end anywhere, so the rest after the last newline stays for the next one. From
      // `rea` and then `dy\n{"ok"`, the first gives no line, the second completes `ready` and
      // leaves `{"ok"` in the buffer.
      buffer += chunk.toString('utf8');
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (line === 'ready') ready();
        else queue.shift()?.(line);
        nl = buffer.indexOf('\n');
      }
    });
    await started;
    return (args: unknown) =>
      new Promise<unknown>((resolve) => {
        // Queued before the write, so a resolver is waiting when the reply comes.
        queue.push((line) => resolve(JSON.parse(line)));
        child.stdin!.write(`${JSON.stringify(args)}\n`);
      });
  }
});
