import type { FetchPort } from '../engine/ports';
import { FakeClock } from '../engine/transfer/testing/fakes';
import { RoomController, type RoomEngine, type RoomPorts } from './roomController';

export { FakeClock };

interface Subscriber {
  topic: string;
  message(data: string): void;
  closed(): void;
  open: boolean;
}

/**
 * An introduction server in memory: what is published to a topic reaches every open stream of
 * that topic, the publisher's own included, as the ntfy event the room reads.
 */
export class FakeIntroServer {
  readonly posts: { topic: string; body: string }[] = [];
  readonly subscribers: Subscriber[] = [];
  readonly streamUrls: string[] = [];
  /** Status to answer publishes with; a function may also throw to play a lost network. */
  answer: (body: string) => number = () => 200;
  /** Held publishes are delivered only on `flush`, to play a slow server. */
  hold = false;
  private held: { topic: string; body: string }[] = [];

  readonly fetch: FetchPort = async (url, init) => {
    const topic = new URL(url).pathname.split('/').pop() ?? '';
    const body = String(init?.body ?? '');
    const status = this.answer(body);
    this.posts.push({ topic, body });
    if (status >= 200 && status < 300) {
      if (this.hold) this.held.push({ topic, body });
      else this.deliver(topic, body);
    }
    return new Response(null, { status });
  };

  readonly openEventStream: RoomPorts['openEventStream'] = (url, handlers) => {
    this.streamUrls.push(url);
    const parsed = new URL(url);
    const topic = parsed.pathname.split('/').slice(-2)[0] ?? '';
    const sub: Subscriber = { topic, ...handlers, open: true };
    this.subscribers.push(sub);
    return {
      close: () => {
        sub.open = false;
      },
    };
  };

  deliver(topic: string, body: string): void {
    this.raw(topic, JSON.stringify({ id: 'x', event: 'message', topic, message: body }));
  }

  /** Hands the event data to every open stream of the topic unchanged. */
  raw(topic: string, data: string): void {
    for (const s of [...this.subscribers]) if (s.open && s.topic === topic) s.message(data);
  }

  flush(): void {
    const held = this.held;
    this.held = [];
    for (const p of held) this.deliver(p.topic, p.body);
  }

  openStreams(): Subscriber[] {
    return this.subscribers.filter((s) => s.open);
  }

  postsOf(kind: string): Record<string, unknown>[] {
    return this.posts
      .map((p) => JSON.parse(p.body) as Record<string, unknown>)
      .filter((m) => m.k === kind);
  }
}

export interface FakeEngine extends RoomEngine {
  offers: number;
  connected: string[];
  applied: string[];
  /** What connectWithCode answers; undefined plays an offer that cannot be used. */
  answerFor: (offer: string) => string | undefined;
  applies: boolean;
  relay: Promise<boolean>;
}

export function fakeEngine(name: string, offer = `OFFER-${name}`): FakeEngine {
  const e: FakeEngine = {
    offers: 0,
    connected: [],
    applied: [],
    answerFor: (o) => `ANSWER-TO-${o}`,
    applies: true,
    relay: Promise.resolve(false),
    myPeerName: () => name,
    generateConnectionCode: async () => {
      e.offers += 1;
      return offer;
    },
    connectWithCode: async (o) => {
      e.connected.push(o);
      return e.answerFor(o);
    },
    applyAnswer: async (a) => {
      e.applied.push(a);
      return e.applies;
    },
    refreshRelayCredentials: () => e.relay,
  };
  return e;
}

let seed = 1;
/** A repeatable stand-in for Math.random, different for every controller. */
export function seededRandom(): () => number {
  let s = seed++ * 7919;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

export function makeRoom(
  server: FakeIntroServer,
  clock: FakeClock,
  engine: FakeEngine,
  notes: string[] = [],
): RoomController {
  const random = seededRandom();
  return new RoomController({
    engine,
    fetch: server.fetch,
    openEventStream: server.openEventStream,
    clock,
    serverBase: () => 'https://intro.test/',
    randomBytes: (n) => Uint8Array.from({ length: n }, () => Math.floor(random() * 256)),
    random,
    notify: (title, body) => notes.push(`${title}|${body}`),
  });
}

/** Lets every pending promise chain run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
