import { type LanClient, startClient } from '../test/e2e/harness/client';
import { startWindowedHost, type WindowedHost } from '../test/e2e/harness/desktopWindow';
import {
  fuzzHttp,
  fuzzPeer,
  markedFilesOutside,
  startFuzzPeer,
  windowSessionFor,
} from '../test/e2e/harness/fuzz';
import { createLan, type Lan, lanUnavailable } from '../test/e2e/harness/lan';
import { FUZZ_MARK } from '../test/fixtures/peerFuzz';
import { type Bench, median } from './types';

// The end-to-end fuzz runs of the security suite, for much longer: the built host with its
// window in one namespace of a LAN of namespaces, the fuzzing devices in others. Needs root
// and `npm run build`, as the end-to-end tests do.

interface Setup extends WindowedHost {
  lan: Lan;
}

async function setUp(nodes: string[]): Promise<Setup> {
  const blocker = lanUnavailable();
  if (blocker) throw new Error(`${blocker}; the fuzz benchmarks run on the LAN harness`);
  const lan = await createLan(['pc', ...nodes]);
  try {
    return { lan, ...(await startWindowedHost(lan.node('pc'))) };
  } catch (err) {
    await lan.destroy();
    throw err;
  }
}

async function tearDown(s: Setup | undefined): Promise<void> {
  await s?.stop();
  await s?.lan.destroy();
}

/** Sequential GET /api/info from `client` until `until` resolves; requests per second. */
async function serviceRate(client: LanClient, ip: string, port: number, ms: number) {
  const started = Date.now();
  let n = 0;
  while (Date.now() - started < ms) {
    const r = await client.json('GET', ip, port, '/api/info');
    if (r.status !== 200 && r.status !== 429) throw new Error(`/api/info answered ${r.status}`);
    n++;
  }
  return (n * 1000) / (Date.now() - started);
}

const http: Bench = {
  name: 'fuzz-http',
  async run() {
    let s: Setup | undefined;
    try {
      s = await setUp(['phone', 'pc2']);
      const { host, lan } = s;
      const pcIp = lan.node('pc').ip;
      const [phone, pc2] = await Promise.all([
        startClient(lan.node('phone')),
        startClient(lan.node('pc2')),
      ]);
      const inboxId = (
        await pc2.json('POST', pcIp, host.port, '/api/inbox', { offer: 'CANARY-OFFER-b3' })
      ).json.id as string;
      const leaks = ['CANARY-OFFER-b3', '"requests"', 'root:x:0:0'];
      const alive = async () => {
        if (host.process.exitCode !== null) throw new Error(`host ended:\n${host.output()}`);
      };
      // A real PC's requests while the phone fuzzes, against the same requests with the LAN
      // quiet: how much of its service the host keeps under attack.
      const idle: number[] = [];
      const busy: number[] = [];
      let requests = 0;
      for (let round = 0; round < 3; round++) {
        idle.push(await serviceRate(pc2, pcIp, host.port, 3000));
        const fuzzing = fuzzHttp({
          client: phone,
          pcIp,
          port: host.port,
          targets: { inboxId },
          leaks,
          alive,
          runs: 100,
        });
        let done = false;
        const rates: number[] = [];
        void fuzzing.finally(() => {
          done = true;
        });
        while (!done) rates.push(await serviceRate(pc2, pcIp, host.port, 1000));
        requests += await fuzzing;
        busy.push(median(rates));
      }
      const ratio = median(busy) / median(idle);
      return {
        value: requests,
        unit: 'fuzz requests survived',
        ratio,
        baseline: 'quiet-lan-service-rate',
        goal: 0.5,
        details: [
          `another PC's /api/info: ${median(idle).toFixed(0)} req/s with the LAN quiet, ${median(busy).toFixed(0)} req/s while a phone fuzzes`,
        ],
      };
    } finally {
      await tearDown(s);
    }
  },
};

const peer: Bench = {
  name: 'fuzz-peer',
  async run() {
    let s: Setup | undefined;
    try {
      s = await setUp(['phone']);
      const { host, lan, win, downloads } = s;
      const device = 'fzqbenchphone1';
      const session = await windowSessionFor(win, device);
      const fuzzing = await startFuzzPeer(lan.node('phone'), host.url, session, device);
      const roundTrip = async () => {
        const t = performance.now();
        if ((await win.evaluate<number>('1 + 1')) !== 2) throw new Error('window page is gone');
        return performance.now() - t;
      };
      const quiet: number[] = [];
      for (let i = 0; i < 20; i++) quiet.push(await roundTrip());
      const loud: number[] = [];
      const sent = await fuzzPeer({
        peer: fuzzing,
        runs: 300,
        alive: async () => {
          if (host.process.exitCode !== null) throw new Error(`host ended:\n${host.output()}`);
          loud.push(await roundTrip());
        },
      });
      fuzzing.stop();
      await new Promise((r) => setTimeout(r, 1000));
      const outside = markedFilesOutside([downloads, host.dataDir], [s.work]);
      if (outside.length) throw new Error(`files written outside the host's folders: ${outside}`);
      return {
        value: sent,
        unit: 'peer messages survived',
        // The window's answer time with a quiet channel over its time during the fuzz.
        ratio: median(quiet) / median(loud),
        baseline: 'quiet-window-round-trip',
        goal: 0.1,
        details: [
          `window round trip: ${median(quiet).toFixed(1)} ms quiet, ${median(loud).toFixed(1)} ms after each fuzz run`,
          `no file marked "${FUZZ_MARK}" outside the download and data folders`,
        ],
      };
    } finally {
      await tearDown(s);
    }
  },
};

export default [http, peer];
