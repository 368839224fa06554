import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_TTL_MS = 10 * 60 * 1000;
export const INBOX_TTL_MS = 2 * 60 * 1000;
export const MAX_SESSIONS = 50;
export const MAX_INBOX = 10;
export const MAX_REJOINS = 50;
/** Sessions one LAN address may hold at once; its own oldest makes room for a new one. */
export const MAX_SESSIONS_PER_CLIENT = 5;
/** Connection requests (any status) one LAN address may hold, so one machine cannot fill the inbox. */
export const MAX_INBOX_PER_CLIENT = 3;
/** Phones paired during this run that may rejoin; the oldest pairing gives way beyond this. */
export const MAX_REJOIN_KEYS = 256;
export const MAX_NAME = 60;
export const MAX_DEVICE_ID = 40;

/** Milliseconds since the epoch; injected so that lifetimes can be tested without waiting. */
export type Clock = () => number;

/** Knowing an id is what entitles a device to read an offer or post an answer: 48 random bits. */
export function newId(): string {
  return randomBytes(6).toString('hex');
}

export interface Session {
  offer: string;
  answer: string | null;
  created: number;
  fetched: boolean;
  clientIp: string;
  /** Who created it: empty for this PC itself, else the LAN caller's address. */
  creator: string;
  /** The phone a rejoin handed this session to; such a session never issues a new secret. */
  boundDevice?: string;
  /** Whether an answer already came; only the first one may be given a rejoin secret. */
  answered?: boolean;
}

export type RequestStatus = 'pending' | 'accepted' | 'declined';

export interface ConnectionRequest {
  offer: string;
  name: string;
  deviceId: string;
  from: string;
  created: number;
  status: RequestStatus;
  answer: string | null;
}

/** What the PC keeps of a phone's rejoin secret: only its hash, and whether the PC ended it. */
interface RejoinKey {
  hash: Buffer;
  created: number;
  ended: boolean;
}

/** Whether a rejoin secret matches the phone's: "ok", "ended" (removed on the PC) or "unknown". */
export type RejoinCheck = 'ok' | 'ended' | 'unknown';

const hashSecret = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

export interface RejoinRequest {
  name: string;
  from: string;
  created: number;
  sessionId?: string;
}

/**
 * The three in-memory mailboxes of the pairing API: pairing sessions, connection requests from
 * other PCs and rejoin requests from phones. Nothing runs on a timer; `sweep` drops expired
 * entries and is called before every API request. Nothing is ever written to disk.
 */
export class PairingStores {
  readonly sessions = new Map<string, Session>();
  readonly inbox = new Map<string, ConnectionRequest>();
  readonly rejoins = new Map<string, RejoinRequest>();
  private readonly rejoinKeys = new Map<string, RejoinKey>();

  constructor(readonly now: Clock = Date.now) {}

  /** Removes every entry that has lived strictly longer than its lifetime. */
  sweep(): void {
    const now = this.now();
    for (const [id, s] of this.sessions)
      if (now - s.created > SESSION_TTL_MS) this.sessions.delete(id);
    for (const [id, r] of this.inbox) if (now - r.created > INBOX_TTL_MS) this.inbox.delete(id);
    for (const [id, r] of this.rejoins) if (now - r.created > INBOX_TTL_MS) this.rejoins.delete(id);
  }

  /**
   * Creates a session. `creator` is empty for this PC itself (its window's QR sessions) and
   * the caller's address for a LAN caller. When the store is full the oldest session goes,
   * but a LAN caller can only push out sessions made from the LAN: this PC's live QR session
   * must survive any number of posts from elsewhere. A LAN address holding its share already
   * gives up its own oldest. Null when a LAN caller finds nothing it may push out.
   * `bindDeviceId` (trusted callers only) hands the new session to that phone's waiting
   * rejoin request.
   */
  createSession(offer: string, bindDeviceId?: string, creator = ''): string | null {
    if (creator !== '') {
      const own = [...this.sessions].filter(([, s]) => s.creator === creator);
      if (own.length >= MAX_SESSIONS_PER_CLIENT) this.sessions.delete(oldestOf(own)!);
    }
    if (this.sessions.size >= MAX_SESSIONS) {
      const candidates = [...this.sessions].filter(([, s]) => creator === '' || s.creator !== '');
      const victim = oldestOf(candidates);
      if (victim === undefined) return null;
      this.sessions.delete(victim);
    }
    const id = this.freshId(this.sessions);
    this.sessions.set(id, {
      offer,
      answer: null,
      created: this.now(),
      fetched: false,
      clientIp: '',
      creator,
    });
    if (bindDeviceId) {
      const rejoin = this.rejoins.get(bindDeviceId);
      if (rejoin) {
        rejoin.sessionId = id;
        this.sessions.get(id)!.boundDevice = bindDeviceId;
      }
    }
    return id;
  }

  /**
   * Adds a connection request, or returns null when the inbox is full or, for a LAN caller
   * (`lan`), when its address already holds its share of it (any status counts).
   */
  addRequest(
    offer: string,
    name: string,
    deviceId: string,
    from: string,
    lan = true,
  ): string | null {
    if (this.inbox.size >= MAX_INBOX) return null;
    if (lan) {
      let mine = 0;
      for (const r of this.inbox.values()) if (r.from === from) mine++;
      if (mine >= MAX_INBOX_PER_CLIENT) return null;
    }
    const id = this.freshId(this.inbox);
    this.inbox.set(id, {
      offer,
      name,
      deviceId,
      from,
      created: this.now(),
      status: 'pending',
      answer: null,
    });
    return id;
  }

  /**
   * Records (or renews) a phone's rejoin request; a renewal drops any session bound earlier.
   * Returns false when the store is full of other phones.
   */
  askRejoin(deviceId: string, name: string, from: string): boolean {
    const known = this.rejoins.has(deviceId);
    if (!known && this.rejoins.size >= MAX_REJOINS) return false;
    // Re-inserting keeps the map in order of the latest ask.
    this.rejoins.delete(deviceId);
    this.rejoins.set(deviceId, { name, from, created: this.now() });
    return true;
  }

  /**
   * Gives a phone that answered a fresh pairing session its rejoin secret, replacing any
   * earlier one. Only the hash is kept: the secret itself exists on the phone alone. A secret
   * is what lets a phone (and nobody else who learnt its device id from a roster) ask to
   * rejoin and read the session bound to it.
   */
  issueRejoinSecret(deviceId: string): string {
    if (!this.rejoinKeys.has(deviceId) && this.rejoinKeys.size >= MAX_REJOIN_KEYS) {
      const oldest = this.rejoinKeys.keys().next().value;
      if (oldest !== undefined) this.rejoinKeys.delete(oldest);
    }
    const secret = randomBytes(16).toString('hex');
    this.rejoinKeys.delete(deviceId);
    this.rejoinKeys.set(deviceId, { hash: hashSecret(secret), created: this.now(), ended: false });
    return secret;
  }

  checkRejoinSecret(deviceId: string, secret: string): RejoinCheck {
    const key = this.rejoinKeys.get(deviceId);
    if (!key || !secret || !timingSafeEqual(key.hash, hashSecret(secret))) return 'unknown';
    return key.ended ? 'ended' : 'ok';
  }

  /**
   * The PC removed this phone: its secret no longer rejoins, and a phone that asks learns that
   * the PC ended the connection. Any waiting rejoin request goes with it.
   */
  endRejoin(deviceId: string): void {
    const key = this.rejoinKeys.get(deviceId);
    if (key) key.ended = true;
    this.rejoins.delete(deviceId);
  }

  private freshId(taken: Map<string, unknown>): string {
    let id = newId();
    while (taken.has(id)) id = newId();
    return id;
  }
}

/** The id of the earliest created entry (the first on a tie), or undefined for none. */
function oldestOf(entries: [string, { created: number }][]): string | undefined {
  let oldestId: string | undefined;
  let oldest = Number.POSITIVE_INFINITY;
  for (const [id, e] of entries) {
    if (e.created < oldest) {
      oldest = e.created;
      oldestId = id;
    }
  }
  return oldestId;
}
