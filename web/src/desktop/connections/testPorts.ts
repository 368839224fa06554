/*
 * Test doubles for the ports the LAN controllers depend on, so polling and relaying can be tested
 * without real time or a real host. `FakePageClock` supplies the time, and `fakeBridge` stamps
 * each relayed call with it and hands the clock to the script, which may move it on. Tests drive
 * the rest by hand: `tick` for intervals, `emit` for bridge events and `settle` for pending
 * promises.
 */
import type {
  BridgeEvents,
  LanRequestArgs,
  LanRequestResult,
  NearbyPc,
} from '../../../../common/bridge';
import type { LanBridge, PageClock } from './ports';

/** A page clock whose sleeps pass at once, moving time on; intervals run on `tick`. */
export class FakePageClock implements PageClock {
  time = 0;
  private readonly intervals = new Set<() => void>();
  now = () => this.time;
  /**
   * A loop that sleeps 1000 ms sixty times finishes without real waiting and leaves `time` 60000
   * higher.
   */
  sleep = async (ms: number) => {
    this.time += ms;
  };
  /**
   * The period is ignored: every registered callback runs once per `tick`, and `tick` does not
   * move `time`.
   */
  setInterval = (fn: () => void) => {
    this.intervals.add(fn);
    return () => this.intervals.delete(fn);
  };
  tick(): void {
    // Iterates over a copy, so an interval registered by a callback waits for the next tick.
    for (const fn of [...this.intervals]) fn();
  }
  get running(): number {
    return this.intervals.size;
  }
}

type Relay = (args: LanRequestArgs, clock: FakePageClock) => LanRequestResult;

/** A host bridge that offers `lanRequest` through a script and records every call. */
export function fakeBridge(relay: Relay, clock: FakePageClock, nearby?: () => NearbyPc[]) {
  const calls: (LanRequestArgs & { at: number })[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const bridge: LanBridge = {
    has: (name) =>
      name === 'lanRequest' ||
      name === 'listLocalAddresses' ||
      (name === 'getNearbyPcs' && nearby !== undefined),
    invoke: (async (name: string, args: LanRequestArgs) => {
      if (name === 'getNearbyPcs' && nearby) return nearby();
      if (name !== 'lanRequest') throw new Error(`unexpected ${name}`);
      // Recorded before the script runs, so a call whose script throws is still listed.
      calls.push({ ...args, at: clock.now() });
      return relay(args, clock);
    }) as LanBridge['invoke'],
    on: ((event: string, listener: (p: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    }) as LanBridge['on'],
  };
  const emit = <E extends keyof BridgeEvents>(event: E, payload: BridgeEvents[E]) => {
    for (const l of listeners.get(event) ?? []) l(payload);
  };
  return { bridge, calls, emit };
}

export const jsonReply = (status: number, body: unknown) =>
  Promise.resolve(new Response(JSON.stringify(body), { status }));

/** Lets pending promise chains run. */
export const settle = async () => {
  // Ten microtask turns cover short promise chains; real timers do not get to run in between.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
