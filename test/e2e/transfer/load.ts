import { readdirSync, readFileSync } from 'node:fs';
import { createLan, type Lan } from '../harness/lan';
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
} from './pages';

const MiB = 1024 * 1024;

/** Resident memory of a process in MiB, from /proc. */
export function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** Open file descriptors of a process, from /proc. */
export function openFds(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** The value below which `p` of the sorted samples lie. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Samples the window's bridge round trip (a cheap host operation, from the page's own call to
 * its answer) every 20 ms until `stopRtt`, keeping the times in the page.
 */
const START_RTT = `(() => {
  const w = window;
  w.__rtt = [];
  w.__http = [];
  w.__lag = [];
  w.__rttOn = true;
  const bridge = async () => {
    while (w.__rttOn) {
      const t0 = performance.now();
      await w.pellamyHost.invoke('getServerPort');
      w.__rtt.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // The same host answering over plain HTTP, and the page's own timer lag: which side stalls.
  const http = async () => {
    while (w.__rttOn) {
      const t0 = performance.now();
      await fetch('/api/info', { cache: 'no-store' }).then((r) => r.arrayBuffer(), () => null);
      w.__http.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const lag = async () => {
    while (w.__rttOn) {
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, 20));
      w.__lag.push(performance.now() - t0 - 20);
    }
  };
  void bridge();
  void http();
  void lag();
  return true;
})()`;
const STOP_RTT =
  '(() => { window.__rttOn = false; return { rtt: window.__rtt, http: window.__http, lag: window.__lag }; })()';

interface Samples {
  rtt: number[];
  http: number[];
  lag: number[];
}

/** Samples a process's memory every 250 ms; `stop` gives the peak. */
function watchRss(pid: number): { stop(): number } {
  let peak = rssMiB(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssMiB(pid));
    } catch {
      // The process is gone; the peak so far stands.
    }
  }, 250);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

export interface LoadFigures {
  phones: number;
  pcs: number;
  files: number;
  verified: number;
  megabytes: number;
  seconds: number;
  idleRttP99: number;
  loadedRttP50: number;
  loadedRttP99: number;
  rttSamples: number;
  /** Phones whose file crossed the data channel instead of the HTTP upload. */
  channelPhones: number;
  /** The same host's HTTP answer to the window page, at the 99th percentile while loaded. */
  httpP99: number;
  /** The window page's longest timer delay while loaded: how long its own thread was busy. */
  pageLagMax: number;
  rssStart: number;
  rssPeak: number;
  rssEnd: number;
}

export interface LoadOptions {
  phones: number;
  pcs: number;
  fileMiB: number;
}

/**
 * One PC (the hub) with `pcs` other PCs joined to it, and `phones` phone pages, each a Chromium
 * in a namespace of its own, that upload one file each to the hub over HTTP at the same time.
 * Measures the hub window's bridge round trip, idle and while loaded, and the hub host's
 * memory, and checks every received file against its hash.
 */
export async function runLoad(o: LoadOptions): Promise<LoadFigures> {
  const phoneNames = Array.from({ length: o.phones }, (_, i) => `ph${i + 1}`);
  const pcNames = Array.from({ length: o.pcs }, (_, i) => `pc${i + 2}`);
  const lan: Lan = await createLan(['hub', ...pcNames, ...phoneNames]);
  const browsers: PhoneBrowser[] = [];
  const desktops: DesktopHost[] = [];
  try {
    const hub = await startDesktop(lan.node('hub'), { name: 'Hub PC', deviceId: 'dev-hub' });
    desktops.push(hub);
    const others = await Promise.all(
      pcNames.map((n) => startDesktop(lan.node(n), { name: n, deviceId: `dev-${n}` })),
    );
    desktops.push(...others);
    for (const pc of others) await link(hub, pc);
    browsers.push(...(await Promise.all(phoneNames.map((n) => startPhone(lan.node(n))))));
    const pages: PageHandle[] = [];
    for (const [i, b] of browsers.entries()) {
      const page = await b.open(`${hub.host.url}/`, {
        name: phoneNames[i]!,
        deviceId: `dev-${phoneNames[i]}`,
        hashSaved: false,
      });
      await link(hub, page);
      pages.push(page);
    }
    const size = o.fileMiB * MiB;
    await Promise.all(pages.map((p, i) => p.call('makeFile', 'load', `${p.label}.bin`, size, i)));

    await hub.eval(START_RTT);
    await new Promise((r) => setTimeout(r, 2000));
    const idle = (await hub.eval<Samples>(STOP_RTT)).rtt;

    const rssStart = rssMiB(hub.host.pid);
    const rss = watchRss(hub.host.pid);
    await hub.eval(START_RTT);
    const started = performance.now();
    const results = await Promise.all(
      pages.map((p) => callLong<boolean[][]>(p, 'sendFile', 'load', ['dev-hub'])),
    );
    const seconds = (performance.now() - started) / 1000;
    const loadedAll = await hub.eval<Samples>(STOP_RTT);
    const loaded = loadedAll.rtt;
    const rssPeak = rss.stop();

    const frames = await Promise.all(pages.map((p) => p.call<number>('framesSent')));
    const received = await hub.call<TransferView[]>('transfers');
    let verified = 0;
    for (const [i, p] of pages.entries()) {
      const t = received.find((r) => r.fileName === `${p.label}.bin` && r.status === 'completed');
      if (results[i]?.[0]?.[0] !== true || !t?.savedPath) continue;
      if (sha256(readFileSync(t.savedPath)) === sha256(patternBuffer(size, i))) verified++;
    }
    return {
      phones: o.phones,
      pcs: o.pcs,
      files: pages.length,
      verified,
      megabytes: (pages.length * size) / 1e6,
      seconds,
      idleRttP99: percentile(idle, 99),
      loadedRttP50: percentile(loaded, 50),
      loadedRttP99: percentile(loaded, 99),
      rttSamples: loaded.length,
      httpP99: percentile(loadedAll.http, 99),
      channelPhones: frames.filter((n) => n > 0).length,
      pageLagMax: Math.max(0, ...loadedAll.lag),
      rssStart,
      rssPeak,
      rssEnd: rssMiB(hub.host.pid),
    };
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await Promise.all(desktops.map((d) => d.stop()));
    await lan.destroy();
  }
}

/** The figures as lines for a test log or a benchmark's details. */
export function describeLoad(f: LoadFigures): string[] {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return [
    `${f.phones} phones uploading at once (${f.phones - f.channelPhones} over HTTP), ${f.pcs} more PCs joined: ${f.verified}/${f.files} files verified, ${f.megabytes.toFixed(0)} MB in ${f.seconds.toFixed(1)} s (${(f.megabytes / f.seconds).toFixed(0)} MB/s)`,
    `bridge round trip: idle p99 ${ms(f.idleRttP99)}; loaded p50 ${ms(f.loadedRttP50)}, p99 ${ms(f.loadedRttP99)} (${f.rttSamples} samples)`,
    `while loaded: the host's HTTP answer to the window p99 ${ms(f.httpP99)}, the window page's longest timer delay ${ms(f.pageLagMax)}`,
    `hub host memory: ${f.rssStart.toFixed(0)} MiB at start, ${f.rssPeak.toFixed(0)} MiB peak, ${f.rssEnd.toFixed(0)} MiB after`,
  ];
}
