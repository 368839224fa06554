/*
 * Breaks transfers between a PC host, a second PC and a phone page in ways that disks, processes
 * and networks do, then checks what each side reports and what is on disk. The peers are shared by
 * all cases, and files are generated from a size and a seed so that the received bytes can be
 * compared by hash. A typical case starts a transfer on a slowed link, waits for a certain
 * progress, causes the fault and follows both ends to a final state. Disk size, traffic limits and
 * packet filters outlive a case unless it undoes them, hence the many finally blocks.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLan, type Lan } from './harness/lan';
import { describeLan } from './harness/suite';
import {
  callLong,
  type DesktopHost,
  link,
  type PageHandle,
  type PhoneBrowser,
  patternBuffer,
  sha256,
  startDesktop,
  startPhone,
  type TransferView,
  until,
} from './transfer/pages';

const MiB = 1024 * 1024;
/**
 * Compared word for word on the sending and the receiving side, so a change of wording in the app
 * has to be made here too.
 */
const DISK_FULL =
  'Disk full on the receiving PC. Free some space there, then send again to resume where it stopped.';
const NOT_WRITABLE =
  'The download folder cannot be written to (read-only or not permitted). Choose another folder or fix its permissions, then send again.';

/**
 * Takes the newest entry of a page's transfer list, which may still be that of an earlier file.
 * Waiting callers therefore compare fileName before they trust the status. With an empty list the
 * result is undefined in spite of the assertion.
 */
const last = async (p: PageHandle) => (await p.call<TransferView[]>('transfers')).at(-1)!;

// What real disks and networks do to a transfer, on a LAN of namespaces: each case ends with
// nothing lost, the file arriving verified or its partial kept and resumed, and no side stuck.
describeLan('faults survived', () => {
  let lan: Lan;
  let pc: DesktopHost;
  let pc2: DesktopHost;
  let phones: PhoneBrowser;
  let phone: PageHandle;
  let work: string;
  // The PC's download folder is a small file system of its own, so that it can fill up.
  let disk: string;
  // Kept across a restart of the PC's host.
  let pcData: string;
  const mountDisk = (options: string) =>
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'pellamy-test', disk]);
  // A remount changes size or access while the files stay, which is what lets a kept partial be
  // resumed after the disk has grown.
  const remount = (options: string) => execFileSync('mount', ['-o', `remount,${options}`, disk]);
  // A function, since disk only gets its value during setup.
  const inbox = () => join(disk, 'Pellamy');

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'pellamy-faults-'));
    disk = join(work, 'disk');
    mkdirSync(disk);
    // Eight MiB is less than the 12 MiB file of the first cases, so that file cannot fit.
    mountDisk('size=8m,mode=0755');
    pcData = join(work, 'pc-data');
    lan = await createLan(['pc', 'pc2', 'phone']);
    [pc, pc2, phones] = await Promise.all([
      startDesktop(
        lan.node('pc'),
        { name: 'Office PC', deviceId: 'dev-pc' },
        { downloadRoot: disk, dataDir: pcData },
      ),
      startDesktop(lan.node('pc2'), { name: 'Laptop', deviceId: 'dev-pc2' }),
      startPhone(lan.node('phone')),
    ]);
    // The page is loaded from the PC's host, so that host has to be running before the phone can
    // open it.
    phone = await phones.open(`${pc.host.url}/`, { name: 'Pixel', deviceId: 'dev-ph1' });
    await link(pc, phone);
    await link(pc, pc2);
  });
  afterAll(async () => {
    await phones?.close();
    await Promise.all([pc?.stop(), pc2?.stop()]);
    await lan?.destroy();
    // The file system has to be detached before the work folder is deleted. The lazy option
    // detaches it even if something still has a file open there.
    if (disk) execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
    if (work) rmSync(work, { recursive: true, force: true });
  });

  describe('the download folder fills up mid-receive', () => {
    // The table is built while the tests are collected, before setup has assigned the peers. Each
    // sender is therefore wrapped in a function and looked up when the case runs.
    it.each<[string, () => PageHandle, string]>([
      ['a phone upload over HTTP', () => phone, 'up.bin'],
      ['a PC sending over the data channel', () => pc2, 'dc.bin'],
    ])(
      '%s: "disk full" on both sides, the partial kept, and resumed once there is room',
      async (_n, sender, name) => {
        // 12 MiB against a disk of 8 MiB breaks off partway through the write; after growing to 64
        // MiB the whole file fits beside nothing else.
        const size = 12 * MiB;
        const key = name;
        await sender().call('makeFile', key, name, size, 7);
        expect(await sender().call('sendFile', key, ['dev-pc'])).toEqual([[false]]);
        expect(await last(sender())).toMatchObject({
          fileName: name,
          status: 'failed',
          error: DISK_FULL,
        });
        // The two sides finish independently, so the PC may record its failure a little after the
        // sender has returned.
        await until('the PC to fail the file', async () => {
          const t = await last(pc);
          return t.fileName === name && t.status === 'failed' && t;
        });
        expect(await last(pc)).toMatchObject({ status: 'failed', error: DISK_FULL });
        const part = join(inbox(), `${name}.pellamy-part`);
        // More than 1 MiB must have been kept, so that the resend has something real to continue
        // from. The final name must not exist yet.
        expect(statSync(part).size).toBeGreaterThan(MiB);
        expect(existsSync(join(inbox(), name))).toBe(false);

        remount('size=64m');
        try {
          expect(await sender().call('sendFile', key, ['dev-pc'])).toEqual([[true]]);
          const resent = await last(sender());
          expect(resent.resumedFrom).toBeGreaterThan(0);
          const received = await last(pc);
          expect(received).toMatchObject({ fileName: name, status: 'completed' });
          expect(sha256(readFileSync(received.savedPath!))).toBe(sha256(patternBuffer(size, 7)));
          // Removed before the disk shrinks again: tmpfs refuses a size smaller than what it
          // holds, and 12 MiB do not go into 8. The next row also needs the space.
          rmSync(received.savedPath!);
        } finally {
          remount('size=8m');
        }
      },
    );
  });

  it('a download folder removed while the app runs is made again by the next receive; a read-only one is named', async () => {
    // Removes the Pellamy folder itself but not the mounted disk above it, so the receive can
    // create it again.
    rmSync(inbox(), { recursive: true, force: true });
    await phone.call('makeFile', 'again', 'again.txt', 1000, 3);
    expect(await phone.call('sendFile', 'again', ['dev-pc'])).toEqual([[true]]);
    const received = await last(pc);
    expect(received.savedPath).toBe(join(inbox(), 'again.txt'));
    expect(sha256(readFileSync(received.savedPath!))).toBe(sha256(patternBuffer(1000, 3)));

    remount('ro');
    try {
      await phone.call('makeFile', 'ro', 'locked.txt', 1000, 4);
      expect(await phone.call('sendFile', 'ro', ['dev-pc'])).toEqual([[false]]);
      expect(await last(phone)).toMatchObject({ status: 'failed', error: NOT_WRITABLE });
      expect(await last(pc)).toMatchObject({ status: 'failed', error: NOT_WRITABLE });
    } finally {
      // Later cases write to the same disk, so it must become writable even if a check above
      // fails.
      remount('rw');
    }
    // The prefix also catches a partial file, which would start with the same name.
    expect(readdirSync(inbox()).filter((f) => f.startsWith('locked'))).toEqual([]);
  });

  // Either wording is accepted, since both tell the user that sending again resumes.
  const RESUME_TEXTS = [
    'Upload was interrupted. Send it again to resume where it stopped.',
    'Connection lost. Send it again to resume where it stopped.',
  ];
  // Gives a case a disk of 128 MiB and an empty start, so that neither leftovers nor partials of
  // an earlier case affect it. The folder is made again by the next receive.
  const roomyDisk = () => {
    remount('size=128m');
    rmSync(inbox(), { recursive: true, force: true });
  };
  // Slows what the phone sends to 40 Mbit/s, so that a fault can hit an upload in the middle: 16
  // MiB are about 134 million bits, or roughly 3.4 s. The caller must run the returned undo,
  // because a second root qdisc cannot be added while this one is there.
  const throttlePhone = async () => {
    const r = await lan
      .node('phone')
      .run('tc', [
        'qdisc',
        'add',
        'dev',
        'eth0',
        'root',
        'tbf',
        'rate',
        '40mbit',
        'burst',
        '256kb',
        'latency',
        '200ms',
      ]);
    expect(r.code, r.stderr).toBe(0);
    return () => lan.node('phone').run('tc', ['qdisc', 'del', 'dev', 'eth0', 'root']);
  };

  // The PC's own file is cut to half while it goes out, over HTTP to the phone and over the data
  // channel to the other PC: the receiver keeps nothing under the file's name, and the PC says
  // the send failed.
  it.each<[string, () => PageHandle, string]>([
    ['a phone downloading it over HTTP', () => phone, 'dev-ph1'],
    ['a PC receiving it over the data channel', () => pc2, 'dev-pc2'],
  ])(
    'a source file that shrinks while %s is never kept',
    async (_n, receiver, target) => {
      roomyDisk();
      // A failed link is ignored here; if the peers really are not connected, the transfer below
      // fails and shows it.
      await link(pc, receiver()).catch(() => {});
      const name = `shrinks-${target}.bin`;
      const path = join(work, name);
      const size = 24 * MiB;
      writeFileSync(path, patternBuffer(size, 13));
      // The first argument goes in front of the device and the others behind root. pcLink('del')
      // thus runs "tc qdisc del dev eth0 root", while 'add' is followed by the tbf settings at the
      // end.
      const pcLink = (...args: string[]) =>
        lan.node('pc').run('tc', ['qdisc', args[0]!, 'dev', 'eth0', 'root', ...args.slice(1)]);
      const held = await pcLink(
        'add',
        'tbf',
        'rate',
        '40mbit',
        'burst',
        '256kb',
        'latency',
        '200ms',
      );
      expect(held.code, held.stderr).toBe(0);
      try {
        // Not awaited yet, because the file has to be cut while the send is running.
        const sending = callLong<boolean[][]>(pc, 'sendPath', path, [target]);
        // Keeps a rejection from counting as unhandled if a step before the await fails. The await
        // below still sees the original result.
        sending.catch(() => {});
        await until('a third of the file to arrive', async () => {
          const t = await last(receiver());
          return t?.fileName === name && t.progress >= 30 && t;
        });
        // At 30 % about 7.2 of 24 MiB have arrived. Cutting the file to 12 MiB takes away bytes
        // that the receiver was promised and has yet to get.
        truncateSync(path, size / 2);
        expect(await sending).toEqual([[false]]);
      } finally {
        await pcLink('del');
      }
      expect(await last(pc)).toMatchObject({ fileName: name, status: 'failed' });
      await until('the receiver to end the file', async () => {
        const t = await last(receiver());
        return t?.fileName === name && !['receiving', 'pending'].includes(t.status) && t;
      });
      expect((await last(receiver())).status).toBe('failed');
      const saved = await receiver().call<{ name: string }[]>('saved');
      expect(saved.map((f) => f.name)).not.toContain(name);
      // Only the second PC has a download folder that can be looked at on disk; for the phone the
      // list of saved files has to do.
      if (receiver() === pc2) {
        expect(existsSync(join(pc2.downloadRoot, 'Pellamy', name))).toBe(false);
      }
    },
    120_000,
  );

  it('the PC host frozen for 40 s mid-upload: the transfer completes or fails with the resume text, and the phone goes on without a reload', async () => {
    roomyDisk();
    const size = 16 * MiB;
    await phone.call('makeFile', 'frozen', 'frozen.bin', size, 8);
    const release = await throttlePhone();
    try {
      await phone.call('startFile', 'frozen', ['dev-pc']);
      await until('a fifth of the upload', async () => {
        const t = await last(pc);
        return t.fileName === 'frozen.bin' && t.progress >= 20;
      });
      // SIGSTOP halts the process but leaves its sockets open, so the phone meets silence and not
      // a closed connection. SIGCONT lets the host go on from the same point after 40 s.
      process.kill(pc.host.pid, 'SIGSTOP');
      await new Promise((r) => setTimeout(r, 40_000));
      process.kill(pc.host.pid, 'SIGCONT');
    } finally {
      await release();
    }
    const ended = await until(
      'the phone to end the file',
      async () => {
        const t = await last(phone);
        return t.fileName === 'frozen.bin' && ['completed', 'failed'].includes(t.status) && t;
      },
      90_000,
    );
    // Completing and failing are both allowed, but a failure must carry a resume text and a resend
    // from the same page must then succeed.
    if (ended.status === 'failed') {
      expect(RESUME_TEXTS).toContain(ended.error);
      await link(pc, phone).catch(() => {});
      expect(await phone.call('sendFile', 'frozen', ['dev-pc'])).toEqual([[true]]);
    }
    await until('the PC to end the file', async () => {
      const t = await last(pc);
      return t.fileName === 'frozen.bin' && t.status === 'completed' && t;
    });
    expect(sha256(readFileSync((await last(pc)).savedPath!))).toBe(sha256(patternBuffer(size, 8)));
    // The same page sends on.
    await phone.call('makeFile', 'after', 'after.txt', 5000, 9);
    expect(await phone.call('sendFile', 'after', ['dev-pc'])).toEqual([[true]]);
  }, 150_000);

  it('the PC host killed mid-batch: finished files stay, no half file has a final name, the partial resumes', async () => {
    roomyDisk();
    // The two small files come first so that they are finished when the large one is a third done;
    // the large one leaves time for the kill.
    const sizes = { 'one.bin': 2 * MiB, 'two.bin': 2 * MiB, 'three.bin': 24 * MiB };
    const names = Object.keys(sizes) as Array<keyof typeof sizes>;
    // The seeds are 20, 21 and 22 in the order of the names. The checks below and the resend after
    // the restart depend on these numbers.
    for (const [i, name] of names.entries())
      await phone.call('makeFile', name, name, sizes[name], 20 + i);
    const release = await throttlePhone();
    try {
      await phone.call('startFiles', names, ['dev-pc']);
      await until('a third of the last file', async () => {
        const t = await last(pc);
        return t.fileName === 'three.bin' && t.progress >= 30;
      });
      // SIGKILL cannot be caught, so the host gets no chance to tidy up or to rename anything.
      process.kill(pc.host.pid, 'SIGKILL');
    } finally {
      await release();
    }
    await pc.stop();
    for (const [i, name] of names.slice(0, 2).entries()) {
      expect(sha256(readFileSync(join(inbox(), name)))).toBe(
        sha256(patternBuffer(sizes[name], 20 + i)),
      );
    }
    expect(existsSync(join(inbox(), 'three.bin'))).toBe(false);
    // At 30 % of 24 MiB about 7.2 MiB had been received, so a partial above 1 MiB is a modest
    // demand.
    expect(statSync(join(inbox(), 'three.bin.pellamy-part')).size).toBeGreaterThan(MiB);
    // At once when its upload breaks; at the latest when the silent PC is dropped as a busy
    // peer (about 80 s).
    await until(
      'the phone to give up on the file',
      async () => {
        const t = await last(phone);
        return t.fileName === 'three.bin' && t.status === 'failed' && t;
      },
      120_000,
    );

    // Same device id, download folder and data folder as before, so the new process takes the
    // place of the killed one. The shared variable is replaced so that teardown stops this host.
    pc = await startDesktop(
      lan.node('pc'),
      { name: 'Office PC', deviceId: 'dev-pc' },
      { downloadRoot: disk, dataDir: pcData },
    );
    const again = await phones.open(`${pc.host.url}/`, { name: 'Pixel', deviceId: 'dev-ph1' });
    await link(pc, again);
    // The new page makes the file again with the same name, size and seed (20 + 2), so its bytes
    // match the partial on disk. A resumedFrom above zero then proves that the upload did not
    // begin anew.
    await again.call('makeFile', 'three', 'three.bin', sizes['three.bin'], 22);
    expect(await again.call('sendFile', 'three', ['dev-pc'])).toEqual([[true]]);
    expect((await last(again)).resumedFrom).toBeGreaterThan(0);
    const received = await last(pc);
    expect(received).toMatchObject({ fileName: 'three.bin', status: 'completed' });
    expect(sha256(readFileSync(received.savedPath!))).toBe(
      sha256(patternBuffer(sizes['three.bin'], 22)),
    );
  }, 240_000);

  /**
   * nftables rules in the phone's namespace, dropping in both directions. The undo removes them
   * and says how many packets they dropped, so that a case can show its fault took effect.
   */
  const phoneFilter = async (match: string[]) => {
    // Each nft command has to succeed, or a case could pass without its fault ever being in place.
    const nft = async (...args: string[]) => {
      const r = await lan.node('phone').run('nft', args);
      expect(r.code, r.stderr).toBe(0);
      return r.stdout;
    };
    await nft('add', 'table', 'inet', 'fault');
    for (const hook of ['input', 'output']) {
      await nft('add', 'chain', 'inet', 'fault', hook, `{ type filter hook ${hook} priority 0 ; }`);
      // The match stands before the counter, so only packets that are about to be dropped are
      // counted.
      await nft('add', 'rule', 'inet', 'fault', hook, ...match, 'counter', 'drop');
    }
    return async () => {
      // The counters disappear with the table, so they are read before it is deleted. The sum
      // covers both chains: 3 packets dropped on input and 4 on output give 7.
      const listed = await nft('list', 'table', 'inet', 'fault');
      await nft('delete', 'table', 'inet', 'fault');
      return [...listed.matchAll(/counter packets (\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
    };
  };

  /** The phone's upload ends verified, or fails with the resume text and a resend completes. */
  const endsVerified = async (key: string, name: string, size: number, seed: number) => {
    const ended = await until(
      `the phone to end ${name}`,
      async () => {
        const t = await last(phone);
        return t.fileName === name && ['completed', 'failed'].includes(t.status) && t;
      },
      120_000,
    );
    if (ended.status === 'failed') {
      expect(RESUME_TEXTS).toContain(ended.error);
      // The PC's side ends too, and is not left receiving.
      await until(`the PC to end ${name}`, async () => {
        const t = await last(pc);
        return t.fileName === name && t.status !== 'receiving' && t.status !== 'pending' && t;
      });
      await link(pc, phone).catch(() => {});
      expect(await phone.call('sendFile', key, ['dev-pc'])).toEqual([[true]]);
    }
    const received = await until(`the PC to complete ${name}`, async () => {
      const t = await last(pc);
      return t.fileName === name && t.status === 'completed' && t;
    });
    expect(sha256(readFileSync(received.savedPath!))).toBe(sha256(patternBuffer(size, seed)));
  };

  // The percentage doubles as the seed of the file. The higher loss gets the smaller file, as its
  // upload is slower.
  it.each([
    ['5 %', 5, 8 * MiB],
    ['20 %', 20, 2 * MiB],
  ])(
    '%s packet loss between phone and PC: the upload slows and ends verified',
    async (_n, percent, size) => {
      roomyDisk();
      await link(pc, phone).catch(() => {});
      const name = `lossy-${percent}.bin`;
      await phone.call('makeFile', name, name, size, percent);
      // The random number runs from 0 to 99, so "< 5" drops 5 in 100. Both directions are
      // filtered, so a packet and its reply both get through in about 90 % of cases at 5 % loss,
      // and in 64 % at 20 %.
      const undo = await phoneFilter(['numgen', 'random', 'mod', '100', '<', String(percent)]);
      try {
        await phone.call('startFile', name, ['dev-pc']);
        await endsVerified(name, name, size, percent);
      } finally {
        // Removed only after the file has ended, so a resend also has to cope with the loss.
        await undo();
      }
    },
    240_000,
  );

  it('a 10 s partition between phone and PC mid-upload: the transfer pauses and ends verified', async () => {
    roomyDisk();
    await link(pc, phone).catch(() => {});
    const size = 16 * MiB;
    await phone.call('makeFile', 'cut10', 'partition.bin', size, 11);
    const release = await throttlePhone();
    try {
      await phone.call('startFile', 'cut10', ['dev-pc']);
      await until('a fifth of the upload', async () => {
        const t = await last(pc);
        return t.fileName === 'partition.bin' && t.progress >= 20;
      });
      // This range matches every IPv4 source, so with both chains in place no IPv4 traffic enters
      // or leaves the phone.
      const undo = await phoneFilter(['ip', 'saddr', '0.0.0.0/0']);
      await new Promise((r) => setTimeout(r, 10_000));
      // Ends the partition and at the same time proves it: with no dropped packets the upload
      // would not have been interrupted at all.
      expect(await undo()).toBeGreaterThan(0);
    } finally {
      await release();
    }
    // Runs after the speed limit is gone, so the rest of the file, or its resend, goes at full
    // speed.
    await endsVerified('cut10', 'partition.bin', size, 11);
  }, 240_000);
});
