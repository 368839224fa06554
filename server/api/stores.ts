import { randomBytes } from 'node:crypto';

export const SESSION_TTL_MS = 10 * 60 * 1000;
export const INBOX_TTL_MS = 2 * 60 * 1000;
export const MAX_SESSIONS = 50;
export const MAX_INBOX = 10;
export const MAX_REJOINS = 50;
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
   * Creates a session, evicting the oldest when the store is full. `bindDeviceId` (trusted
   * callers only) hands the new session to that phone's waiting rejoin request.
   */
  createSession(offer: string, bindDeviceId?: string): string {
    if (this.sessions.size >= MAX_SESSIONS) {
      let oldestId: string | undefined;
      let oldest = Number.POSITIVE_INFINITY;
      for (const [id, s] of this.sessions) {
        if (s.created < oldest) {
          oldest = s.created;
          oldestId = id;
        }
      }
      if (oldestId !== undefined) this.sessions.delete(oldestId);
    }
    const id = this.freshId(this.sessions);
    this.sessions.set(id, {
      offer,
      answer: null,
      created: this.now(),
      fetched: false,
      clientIp: '',
    });
    if (bindDeviceId) {
      const rejoin = this.rejoins.get(bindDeviceId);
      if (rejoin) rejoin.sessionId = id;
    }
    return id;
  }

  /** Adds a connection request, or returns null when the inbox is full (any status counts). */
  addRequest(offer: string, name: string, deviceId: string, from: string): string | null {
    if (this.inbox.size >= MAX_INBOX) return null;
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

  private freshId(taken: Map<string, unknown>): string {
    let id = newId();
    while (taken.has(id)) id = newId();
    return id;
  }
}
