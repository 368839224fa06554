import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * A small publish/subscribe server that speaks the part of the ntfy protocol Online rooms use,
 * so a private deployment introduces devices without a third party: publish by POST or PUT to
 * a topic, subscribe with `/TOPIC/sse` or `/TOPIC/json` (optionally `since=` a duration, a Unix
 * time, a message id or "all"; `poll=1` for what is there now). Messages live only in memory
 * and only for the replay window.
 */
export interface NtfyLimits {
  /** Largest message body in bytes. */
  maxMessageBytes: number;
  /** How long messages stay for replay. */
  keepMs: number;
  /** Messages kept per topic (the newest win) and over all topics. */
  perTopic: number;
  total: number;
  /** Publishes one client may make in a burst, and how many it regains per second. */
  burst: number;
  refillPerSecond: number;
  /** Open subscriptions per client, and over all clients. */
  streamsPerClient: number;
  streams: number;
  keepaliveMs: number;
}

export const NTFY_DEFAULTS: NtfyLimits = {
  maxMessageBytes: 4096,
  keepMs: 5 * 60_000,
  perTopic: 200,
  total: 20_000,
  burst: 60,
  refillPerSecond: 1,
  streamsPerClient: 30,
  streams: 5000,
  keepaliveMs: 30_000,
};

/** Bytes a stream may have waiting for its reader. */
const MAX_UNREAD = 1024 * 1024;

export const TOPIC_RULE = /^[-_A-Za-z0-9]{1,64}$/;

interface Message {
  id: string;
  /** Unix seconds, as ntfy writes it. */
  time: number;
  expires: number;
  event: 'message';
  topic: string;
  message: string;
  /** ms, for the replay window; not sent. */
  at: number;
}

interface Stream {
  topic: string;
  client: string;
  write(m: Record<string, unknown>): void;
  end(): void;
}

class NtfyError extends Error {
  constructor(
    readonly http: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
};

export interface NtfyService {
  /** Answers one request below the mount point; resolves with the status once headers are out. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<number>;
  close(): void;
}

export function ntfyService(
  limits: Partial<NtfyLimits> = {},
  now: () => number = Date.now,
): NtfyService {
  const L: NtfyLimits = { ...NTFY_DEFAULTS, ...limits };
  const topics = new Map<string, Message[]>();
  let stored = 0;
  const streams = new Set<Stream>();
  const buckets = new Map<string, { tokens: number; at: number }>();

  const prune = () => {
    const cutoff = now() - L.keepMs;
    for (const [name, list] of topics) {
      let drop = 0;
      while (drop < list.length && list[drop]!.at <= cutoff) drop++;
      if (drop) {
        list.splice(0, drop);
        stored -= drop;
      }
      if (list.length === 0) topics.delete(name);
    }
    // Buckets that are full again carry no information.
    for (const [client, b] of buckets)
      if (b.tokens + ((now() - b.at) / 1000) * L.refillPerSecond >= L.burst) buckets.delete(client);
  };
  const timer = setInterval(() => {
    prune();
    for (const s of streams) s.write({ event: 'keepalive', topic: s.topic });
  }, L.keepaliveMs);
  timer.unref();

  function take(client: string): boolean {
    const t = now();
    const b = buckets.get(client) ?? { tokens: L.burst, at: t };
    b.tokens = Math.min(L.burst, b.tokens + ((t - b.at) / 1000) * L.refillPerSecond);
    b.at = t;
    buckets.set(client, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  async function readBody(req: IncomingMessage): Promise<string> {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > L.maxMessageBytes) throw tooLarge();
    const pieces: Buffer[] = [];
    let total = 0;
    for await (const piece of req as AsyncIterable<Buffer>) {
      total += piece.length;
      if (total > L.maxMessageBytes) throw tooLarge();
      pieces.push(piece);
    }
    return Buffer.concat(pieces).toString('utf8');
  }

  function publish(topic: string, text: string): Message {
    const t = now();
    const m: Message = {
      id: randomBytes(9).toString('base64url'),
      time: Math.floor(t / 1000),
      expires: Math.floor((t + L.keepMs) / 1000),
      event: 'message',
      topic,
      message: text,
      at: t,
    };
    const list = topics.get(topic) ?? [];
    topics.set(topic, list);
    list.push(m);
    stored += 1;
    if (list.length > L.perTopic) {
      list.shift();
      stored -= 1;
    }
    if (stored > L.total) prune();
    // Still over: the oldest topic gives way, so one busy client cannot fill the memory.
    while (stored > L.total) {
      const [name, oldest] = topics.entries().next().value as [string, Message[]];
      stored -= oldest.length;
      topics.delete(name);
    }
    for (const s of streams) if (s.topic === topic) s.write(wire(m));
    return m;
  }

  /** What `since` asks to replay, oldest first. */
  function since(topic: string, value: string | null): Message[] {
    const list = (topics.get(topic) ?? []).filter((m) => m.at > now() - L.keepMs);
    if (value === null || value === '') return [];
    if (value === 'all') return list;
    const duration = /^(\d+)(s|m|h|d)?$/.exec(value);
    if (duration) {
      const n = Number(duration[1]);
      // A bare number of 10 digits or more is a Unix time, as in ntfy.
      if (!duration[2] && value.length >= 10) return list.filter((m) => m.time >= n);
      const unit = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[duration[2] ?? 's']!;
      return list.filter((m) => m.at >= now() - n * unit);
    }
    const at = list.findIndex((m) => m.id === value);
    if (at >= 0) return list.slice(at + 1);
    throw new NtfyError(400, 40008, 'invalid request: since parameter is invalid');
  }

  function subscribe(
    req: IncomingMessage,
    res: ServerResponse,
    topic: string,
    format: 'sse' | 'json',
    url: URL,
    client: string,
  ): number {
    // A reconnecting browser says where it stopped; that beats the `since` it reconnects with.
    const last = req.headers['last-event-id'];
    const resumes = typeof last === 'string' && topics.get(topic)?.some((m) => m.id === last);
    const replay = since(topic, resumes ? (last as string) : url.searchParams.get('since'));
    const poll = ['1', 'true', 'yes'].includes(url.searchParams.get('poll') ?? '');
    if (!poll) {
      let mine = 0;
      for (const s of streams) if (s.client === client) mine++;
      if (mine >= L.streamsPerClient || streams.size >= L.streams)
        throw new NtfyError(429, 42905, 'limit reached: too many subscriptions');
    }
    res.writeHead(200, {
      ...CORS,
      'Content-Type':
        format === 'sse'
          ? 'text/event-stream; charset=utf-8'
          : 'application/x-ndjson; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    const line = (m: Record<string, unknown>) => {
      const json = JSON.stringify(m);
      if (format === 'json') return `${json}\n`;
      if (m.event === 'message') return `id: ${m.id as string}\ndata: ${json}\n\n`;
      return `event: ${m.event as string}\ndata: ${json}\n\n`;
    };
    const stamp = (m: Record<string, unknown>) =>
      'id' in m
        ? m
        : { id: randomBytes(9).toString('base64url'), time: Math.floor(now() / 1000), ...m };
    if (poll) {
      res.end(replay.map((m) => line(wire(m))).join(''));
      return 200;
    }
    const stream: Stream = {
      topic,
      client,
      write: (m) => {
        // A reader that stops reading is dropped rather than buffered without end; a real
        // client reconnects and catches up through `since`.
        if (res.writableLength > MAX_UNREAD) {
          res.destroy();
          return;
        }
        res.write(line(stamp(m)));
      },
      end: () => res.end(),
    };
    stream.write({ event: 'open', topic });
    for (const m of replay) stream.write(wire(m));
    streams.add(stream);
    const done = () => streams.delete(stream);
    req.on('close', done);
    res.on('close', done);
    return 200;
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
  ): Promise<number> {
    const client = req.socket.remoteAddress ?? '';
    const method = req.method ?? 'GET';
    try {
      if (method === 'OPTIONS') {
        res.writeHead(204, { ...CORS, 'Content-Length': 0 });
        res.end();
        return 204;
      }
      const parts = path.split('/').filter(Boolean);
      const topic = parts[0] ?? '';
      if (!TOPIC_RULE.test(topic) || parts.length > 2)
        throw new NtfyError(404, 40401, 'page not found');
      if (parts.length === 1 && (method === 'POST' || method === 'PUT')) {
        if (!take(client)) {
          req.resume();
          throw new NtfyError(429, 42901, 'limit reached: too many requests');
        }
        const text = await readBody(req);
        const m = publish(topic, text);
        send(res, 200, wire(m));
        return 200;
      }
      if (parts.length === 2 && method === 'GET' && (parts[1] === 'sse' || parts[1] === 'json'))
        return subscribe(req, res, topic, parts[1], url, client);
      throw new NtfyError(404, 40401, 'page not found');
    } catch (err) {
      if (!(err instanceof NtfyError)) throw err;
      if (!req.complete) res.setHeader('Connection', 'close');
      send(res, err.http, { code: err.code, http: err.http, error: err.message });
      return err.http;
    }
  }

  return {
    handle,
    close() {
      clearInterval(timer);
      for (const s of streams) s.end();
      streams.clear();
    },
  };
}

const tooLarge = () => new NtfyError(413, 41301, 'limit reached: message too large');

function wire(m: Message): Record<string, unknown> {
  return {
    id: m.id,
    time: m.time,
    expires: m.expires,
    event: m.event,
    topic: m.topic,
    message: m.message,
  };
}

function send(res: ServerResponse, status: number, body: unknown) {
  const text = Buffer.from(`${JSON.stringify(body)}\n`);
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': text.length,
  });
  res.end(text);
}
