/*
 * Runs the built command on one node of a small LAN while two other nodes act as PCs that announce
 * themselves. The same discovery is checked in both output forms, so the cases read their expected
 * addresses from the shared nodes. The announcing peers have to be up before the command listens,
 * which is why they start in the setup.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createLan, type Lan } from './harness/lan';
import { type LanPeer, startLanPeer } from './harness/lanPeer';
import { describeLan } from './harness/suite';

const PELLAMY = fileURLToPath(new URL('../../build/pellamy.mjs', import.meta.url));

describeLan('the pellamy command on a LAN', () => {
  let lan: Lan;
  let peers: LanPeer[];

  beforeAll(async () => {
    lan = await createLan(['desk', 'den', 'term']);
    // One PC announces a name with a terminal escape in it: the listing must not pass it on.
    peers = await Promise.all([
      startLanPeer(lan.nodes[0]!, 'aaaa0001', 'desk'),
      startLanPeer(lan.nodes[1]!, 'bbbb0002', 'den\u001b[2Jx'),
    ]);
  });

  afterAll(async () => {
    // Setup may have failed before the peers were assigned, and the network still has to be taken
    // down then.
    for (const p of peers ?? []) p.child.kill('SIGTERM');
    await lan?.destroy();
  });

  it('pellamy list finds the nearby PCs, as JSON lines and as a table, names cleaned', async () => {
    const term = lan.nodes[2]!;
    const json = await term.run(process.execPath, [PELLAMY, 'list', '--json', '--wait', '4']);
    expect(json.code, json.stderr).toBe(0);
    // Trimming drops the final newline, which would otherwise leave an empty string that
    // JSON.parse rejects. Sorting by id makes the comparison independent of the order in which PCs
    // are found.
    const pcs = json.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { id: string; name: string; port: number; addresses: string[] })
      .sort((a, b) => a.id.localeCompare(b.id));
    // Only the escape character itself goes: the harmless rest of the sequence, "[2J", stays in
    // the name as plain text.
    expect(pcs).toEqual([
      { id: 'aaaa0001', name: 'desk', port: 8765, addresses: [lan.nodes[0]!.ip] },
      { id: 'bbbb0002', name: 'den[2Jx', port: 8765, addresses: [lan.nodes[1]!.ip] },
    ]);

    const table = await term.run(process.execPath, [PELLAMY, 'list', '--wait', '4']);
    expect(table.code).toBe(0);
    expect(table.stdout).not.toContain('\u001b');
    const lines = table.stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^NAME\s+ID\s+ADDRESSES$/);
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^desk\\s+aaaa0001\\s+${lan.nodes[0]!.ip}:8765$`)),
    );
  });
});
