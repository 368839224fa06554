/*
 * Fetches relay server entries from the broker and keeps the last good answer in memory. A call
 * first tries that answer, then reads the configuration, posts to the broker, and filters the
 * untrusted reply down to well-formed entries. A missing broker address, an unset `aup` and a
 * failed request all give the same `ok: false` result.
 */
import type { RelayIceServer, Result } from '../common/bridge';
import { brokerBase, brokerPost } from './broker';
import type { HttpClient } from './http';
import type { CloudConfig } from './settings';

export type RelayAnswer = Result<{ iceServers: RelayIceServer[]; ttl: number }>;

const ICE_URL = /^(stun|turn|turns):[^\s]{1,300}$/;

/** Only entries a peer connection can take, with text fields only. */
function iceServersOf(value: unknown): RelayIceServer[] {
  if (!Array.isArray(value)) return [];
  const out: RelayIceServer[] = [];
  // Entries after the sixteenth are ignored, however long the reply is.
  for (const entry of value.slice(0, 16)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = (Array.isArray(urls) ? urls : [urls]).filter(
      (u): u is string => typeof u === 'string' && ICE_URL.test(u),
    );
    if (list.length === 0) continue;
    const server: RelayIceServer = { urls: Array.isArray(urls) ? list : list[0]! };
    if (typeof username === 'string') server.username = username;
    if (typeof credential === 'string') server.credential = credential;
    out.push(server);
  }
  return out;
}

/**
 * Relay (TURN) servers for online connections, from the broker. One answer is served again for
 * half its lifetime (lifetime counted as at most two hours); failures are never kept.
 */
export class RelayCredentials {
  private cached: { answer: RelayAnswer; until: number } | null = null;

  constructor(
    private readonly getConfig: () => Promise<CloudConfig>,
    private readonly http: HttpClient,
    private readonly now: () => number = Date.now,
  ) {}

  async get(): Promise<RelayAnswer> {
    if (this.cached && this.now() < this.cached.until) return this.cached.answer;
    // This read is outside the `try`, so its rejection reaches the caller, unlike a broker
    // failure.
    const config = await this.getConfig();
    const base = brokerBase(config.brokerUrl);
    if (!base || !config.aup) return { ok: false, error: 'No relay servers are available.' };
    try {
      const reply = await brokerPost(
        this.http,
        base,
        '/v1/turn',
        { installId: config.installId, aup: 1 },
        { timeoutMs: 8000, requireJson: true },
      );
      const ttl =
        typeof reply.ttl === 'number' && Number.isFinite(reply.ttl) && reply.ttl > 0
          ? reply.ttl
          : 3600;
      const answer: RelayAnswer = { ok: true, iceServers: iceServersOf(reply.iceServers), ttl };
      // `ttl` is in seconds and the clock in ms, so `* 500` is half the lifetime: 3600 gives 30
      // minutes, and 7200 or more gives one hour.
      this.cached = { answer, until: this.now() + Math.min(ttl, 7200) * 500 };
      return answer;
    } catch {
      return { ok: false, error: 'No relay servers are available.' };
    }
  }
}
