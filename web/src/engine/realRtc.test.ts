/*
 * Runs the engine over real WebRTC connections instead of fakes, between two Node engines and
 * between Chromium and Node. Each test passes an offer code to one side and the answer code back,
 * then polls snapshots until the connection is up. The first test compares check codes, names and
 * a chat message; the second damages one chunk in transit and expects both sides to report the
 * failure. The browser test serves a bundled engine page from a local server and drives it through
 * Puppeteer. Engines are stopped in finally blocks, so a failed assertion does not leave them
 * running.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeSignal } from './connection/signal';
import { PeerEngine } from './engine';
import { Sha256Stream } from './hash/sha256';
import type { PeerConnectionPort } from './ports';
import { realPorts } from './testing/realPorts';
import { createTransferFactory } from './transfer/component';
import { decodeChunkFrame } from './transfer/frame';
import { FakeHttp } from './transfer/testing/fakes';
import type { EngineSnapshot } from './types';

// Real WebRTC, no ICE servers: every end binds to or is limited to loopback candidates, so no
// packet leaves this machine.
function nodeEngine(name: string): PeerEngine {
  return new PeerEngine(
    realPorts(
      (config) =>
        new RTCPeerConnection({
          ...config,
          bindAddress: '127.0.0.1',
        } as RTCConfiguration) as unknown as PeerConnectionPort,
      name,
    ),
  );
}

/**
 * A Node engine whose outgoing data channels flip one byte of the chunk frame that `corrupt`
 * picks, on its way into the real channel.
 */
function corruptingEngine(name: string, corrupt?: (index: number) => boolean): PeerEngine {
  // Both engines of the corruption test are built here, so they share the same transfer setup.
  // Without a corrupt callback every frame passes unchanged.
  return new PeerEngine(
    realPorts((config) => {
      const pc = new RTCPeerConnection({
        ...config,
        bindAddress: '127.0.0.1',
      } as RTCConfiguration);
      // The original method is taken and bound before it is replaced on the next line. Looking it
      // up later would find the replacement and recurse, and without bind it would lose its this.
      const create = pc.createDataChannel.bind(pc);
      pc.createDataChannel = (label, init) => {
        const channel = create(label, init);
        const send = channel.send.bind(channel) as (data: unknown) => void;
        channel.send = ((data: unknown) => {
          // Strings are control messages and pass untouched, as does binary data that does not
          // decode as a chunk frame.
          const frame = typeof data === 'string' ? null : decodeChunkFrame(data as Uint8Array);
          if (frame && corrupt?.(frame.index)) {
            // Works on a copy so that the sender's own buffer stays intact and the damage exists
            // only on the wire. XOR with 1 flips the lowest bit, for example 0x41 to 0x40, so the
            // length does not change.
            const copy = new Uint8Array(data as Uint8Array);
            copy[copy.length - 1] = copy[copy.length - 1]! ^ 0x01;
            return send(copy);
          }
          return send(data);
        }) as typeof channel.send;
        return channel;
      };
      return pc as unknown as PeerConnectionPort;
    }, name),
    {
      createTransfers: createTransferFactory({
        http: new FakeHttp(),
        // The kept list is declared further down, which works because this callback runs only
        // after the module has loaded. Both engines push to the same list.
        saveBlobAs: (blob, fileName) => kept.push({ blob, fileName }),
        createHasher: () => new Sha256Stream(),
      }),
    },
  );
}

/** What the engines' in-memory receives saved under a name. */
const kept: { blob: Blob; fileName: string }[] = [];

/**
 * Reads at once and then about every 20 ms until the result is not undefined. Only undefined means
 * "not yet": false, 0 or null would end the wait. The time limit is looked at after a read without
 * result, so at least one read takes place.
 */
function until<T>(read: () => T | undefined, ms = 15000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const v = read();
      if (v !== undefined) return resolve(v);
      if (Date.now() - started > ms) return reject(new Error('timed out'));
      setTimeout(tick, 20);
    };
    tick();
  });
}

/**
 * Being connected is not enough: the check code and device id must be there too. The receive path
 * sets the device id together with the name from the peer's hello, so the name can be compared
 * once this returns a peer.
 */
const connectedPeer = (s: EngineSnapshot) => {
  const p = s.peers[0];
  return p?.status === 'connected' && p.verifyCode && p.deviceId ? p : undefined;
};

/** Breaks a code into short lines with spaces around, as mail and chat apps do. */
const messy = (code: string) => `  \n${code.replace(/(.{48})/g, '$1\r\n ')}\n\t`;

describe('real WebRTC between two engines in Node', () => {
  it('connects with the same check code on both sides from a code pasted with line breaks', async () => {
    const hub = nodeEngine('Node hub');
    const phone = nodeEngine('Node phone');
    try {
      const offer = await hub.generateConnectionCode();
      // The line breaks and spaces are added to both the offer and the answer, so both entry
      // points must tolerate them.
      const answer = await phone.connectWithCode(messy(offer));
      expect(answer).toBeTruthy();
      expect(await hub.applyAnswer(messy(answer!))).toBe(true);
      const a = await until(() => connectedPeer(hub.getSnapshot()));
      const b = await until(() => connectedPeer(phone.getSnapshot()));
      expect(a.verifyCode).toMatch(/^\d{3} \d{3}$/);
      // The two codes are read from separate engines, so equality shows that each side arrived at
      // the same value.
      expect(a.verifyCode).toBe(b.verifyCode);
      expect(a.name).toBe('Node phone');
      expect(b.name).toBe('Node hub');
      // Peer ids are taken from the sender's own snapshot: b is the hub as the phone lists it.
      expect(phone.sendChatMessage('over a real channel', b.id)).toBe(true);
      await until(() => hub.getSnapshot().messages[0]);
      expect(hub.getSnapshot().messages[0]!.text).toBe('over a real channel');
    } finally {
      hub.stop();
      phone.stop();
    }
  });
});

describe('a chunk corrupted on a real channel', () => {
  it('fails the file on both sides with the reason and keeps nothing', async () => {
    // Only the PC's second chunk is damaged, since indexes start at 0. The phone's engine gets no
    // callback and sends faithfully.
    const pc = corruptingEngine('Node PC', (index) => index === 1);
    const phone = corruptingEngine('Node phone');
    try {
      const answer = await phone.connectWithCode(await pc.generateConnectionCode());
      expect(await pc.applyAnswer(answer!)).toBe(true);
      const toPhone = await until(() => connectedPeer(pc.getSnapshot()));
      // Waits for the phone's side as well, because the two ends can reach the connected state at
      // different moments.
      await until(() => connectedPeer(phone.getSnapshot()));
      // This is 196625 bytes: three chunks of 65536 and a last one of 17, so index 1 is a full
      // chunk in the middle. The pattern starts 7, 38, 69 and makes the content predictable.
      const bytes = new Uint8Array(3 * 65536 + 17).map((_, i) => (i * 31 + 7) & 0xff);
      // Not awaited here, because the result depends on the phone accepting the offer below.
      // Waiting now would block the test before it could accept.
      const sending = pc.sendFile(new File([bytes], 'photo.jpg'), toPhone.id);
      const offer = await until(() => phone.getSnapshot().offers[0]);
      phone.respondToOffer(offer.batchId, true);
      expect(await sending).toEqual([false]);
      const reason = 'Checksum mismatch - file was corrupted in transit';
      // Also stops on 'completed', so a transfer that wrongly succeeds fails the comparison at
      // once instead of running into the timeout.
      const sent = await until(() =>
        pc.getSnapshot().transfers.find((t) => t.status === 'failed' || t.status === 'completed'),
      );
      expect(sent).toMatchObject({ status: 'failed', error: reason });
      const received = await until(() =>
        phone
          .getSnapshot()
          .transfers.find((t) => t.status === 'failed' || t.status === 'completed'),
      );
      expect(received).toMatchObject({ status: 'failed', error: reason });
      // Three places could hold a damaged file: a saved path, a preview and the save callback. All
      // must be empty.
      expect(received.savedPath).toBeUndefined();
      expect(phone.getPreviewBlob(received.id)).toBeUndefined();
      expect(kept).toEqual([]);
    } finally {
      pc.stop();
      phone.stop();
    }
  });
});

/**
 * The browser is expected at this fixed path. Without it the launch rejects and the tests below
 * fail instead of being skipped.
 */
const chromiumPath = '/usr/bin/chromium';

describe('real WebRTC between Chromium and Node', () => {
  let server: Server;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The bundle stays in memory because write is false, and the iife format lets a plain script
    // tag run it.
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./testing/rtcPage.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
    });
    const script = bundle.outputFiles[0]!.text;
    server = createServer((req, res) => {
      if (req.url === '/engine.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      } else {
        res
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end('<!doctype html><script src="/engine.js"></script>');
      }
    });
    // Port 0 lets the system choose a free port, which is read back from server.address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    browser = await puppeteer.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        // Without a media permission Chromium gathers on the default-route interface only,
        // never on loopback: its descriptions then held no candidate that survives the
        // loopback filter, and Node could only find it from its checks, a race under load.
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // The engine is available only once the page script has set this global, so the tests must not
    // touch it earlier.
    await page.waitForFunction('globalThis.pageEngine !== undefined');
    // Asking for audio obtains the media permission that the launch flags above grant without a
    // prompt. The stream itself is not needed, so its tracks are stopped straight away.
    await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
    });
  });

  afterAll(async () => {
    // The browser goes first, since server.close waits for open connections to end. The ?. covers
    // a setup that failed before the launch.
    await browser?.close();
    await new Promise((r) => server?.close(r));
  });

  // The page makes the offer: the answering end starts its checks before the offerer holds
  // the answer, and Chromium takes such early checks in its stride where the Node stack, as
  // offerer, now and then shut its ICE transport and never connected under load.
  it('a Node engine answering a page offer reaches connected with the same check code', async () => {
    const node = nodeEngine('Node PC');
    try {
      // The callback runs inside the page and cannot see variables of this test, so later calls
      // pass the code and the id as arguments.
      const offer = await page.evaluate(() =>
        (globalThis as unknown as { pageEngine: PeerEngine }).pageEngine.generateConnectionCode(),
      );
      // The page must name a loopback address of its own, so that Node reaches it directly.
      expect(decodeSignal(offer)?.sdp.sdp).toMatch(/^a=candidate:.* udp .* 127\.0\.0\.1 /m);
      const answer = await node.connectWithCode(messy(offer));
      expect(answer).toBeTruthy();
      expect(
        await page.evaluate(
          (code) =>
            (globalThis as unknown as { pageEngine: PeerEngine }).pageEngine.applyAnswer(code),
          messy(answer!),
        ),
      ).toBe(true);
      const mine = await until(() => connectedPeer(node.getSnapshot()));
      // The condition is evaluated in the page, so it cannot call connectedPeer and repeats the
      // needed checks. It resolves to a handle on the peer object.
      const theirs = await page.waitForFunction(
        () => {
          const p = (globalThis as unknown as { pageEngine: PeerEngine }).pageEngine.getSnapshot()
            .peers[0];
          return p?.status === 'connected' && p.verifyCode ? p : undefined;
        },
        { timeout: 15000 },
      );
      // Copies the peer out of the page as plain data, so its fields can be compared here.
      const pagePeer = (await theirs.jsonValue()) as {
        verifyCode: string;
        name: string;
        id: string;
      };
      expect(pagePeer.verifyCode).toBe(mine.verifyCode);
      expect(pagePeer.name).toBe('Node PC');
      expect(mine.name).toBe('Chromium page');
      // The id comes from the page's own peer list, where it stands for the Node engine.
      await page.evaluate(
        (id) =>
          (globalThis as unknown as { pageEngine: PeerEngine }).pageEngine.sendChatMessage(
            'from Chromium',
            id,
          ),
        pagePeer.id,
      );
      await until(() => node.getSnapshot().messages[0]);
      expect(node.getSnapshot().messages[0]!.text).toBe('from Chromium');
    } finally {
      // Stops only the Node engine; the page's engine ends with the browser in afterAll.
      node.stop();
    }
  });
});
