import { randomId } from '../engine/ids';
import type { Clock, FetchPort } from '../engine/ports';
import { Store } from '../lib/store';
import { displayRoomCode, newRoomCode, normalRoomCode, roomTopic, splitPayload } from './roomCode';
import {
  parseEvent,
  Reassembler,
  type RoomKind,
  type RoomMessage,
  roomPiece,
} from './roomMessages';

export interface RoomState {
  /** Display form. */
  code: string;
  mode: 'host' | 'guest';
  status: string;
  failed: boolean;
}

export interface JoinRequest {
  /** The guest's room identity. */
  id: string;
  name: string;
}

export interface RoomSnapshot {
  room: RoomState | null;
  requests: readonly JoinRequest[];
}

/** An open event stream; `close` ends it for good. */
export interface EventStream {
  close(): void;
}

/**
 * Opens a Server-Sent Events stream. `message` gets the data of every default event; `closed`
 * is called once when the client gives up for good instead of reconnecting.
 */
export type OpenEventStream = (
  url: string,
  handlers: { message(data: string): void; closed(): void },
) => EventStream;

/** The three engine operations of an introduction, always with the online mode on. */
export interface RoomEngine {
  myPeerName(): string;
  generateConnectionCode(): Promise<string>;
  connectWithCode(offer: string): Promise<string | undefined>;
  applyAnswer(answer: string): Promise<boolean>;
  refreshRelayCredentials(limitMs: number): Promise<boolean>;
}

export interface RoomPorts {
  engine: RoomEngine;
  fetch: FetchPort;
  openEventStream: OpenEventStream;
  clock: Clock;
  /** The `onlineServer` setting, read afresh for every publish and subscription. */
  serverBase(): string;
  /** Strong random bytes for room codes. */
  randomBytes(n: number): Uint8Array;
  /** For room identities and message ids. */
  random(): number;
  /** Desktop notification; absent outside the desktop window. */
  notify?(title: string, body: string): void;
}

export const HELLO_EVERY_MS = 5000;
/** The attempt that gives up instead of sending: 24 hellos, the last 115 s after the first. */
export const HELLO_GIVE_UP_ATTEMPT = 25;
export const JOIN_RELAY_WAIT_MS = 3500;
/** Join requests on screen at once; a flood of made-up guests stops here. */
export const MAX_REQUESTS = 20;
/** Guests a room host remembers; past this, new hellos are ignored until the room reopens. */
export const MAX_GUESTS = 500;

const TOO_SHORT = 'Enter the full room code (10 letters and numbers).';

type GuestState = 'asked' | 'offered' | 'done';

interface Guest {
  name: string;
  state: GuestState;
}

/** Everything that belongs to one open room; a step that finds another one here stops. */
interface Session {
  role: 'host' | 'guest';
  topic: string;
  stream: EventStream | null;
  helloTimer: unknown;
  attempts: number;
  accepted: boolean;
}

/**
 * One device's side of Online rooms: a room host opens a room and admits guests one by one, a
 * guest knocks with hellos until the host answers with an offer. Offers and answers travel as
 * room messages through a publish/subscribe server; what arrives there is anyone's writing, so
 * it is checked, deduplicated and bounded before it is acted on.
 */
export class RoomController extends Store<RoomSnapshot> {
  /** This device's `from` for as long as the controller lives. */
  readonly identity: string;
  private session: Session | null = null;
  private guests = new Map<string, Guest>();
  private readonly pieces = new Reassembler();

  constructor(private readonly ports: RoomPorts) {
    super({ room: null, requests: [] });
    this.identity = randomId(ports.random);
  }

  createRoom(): string {
    this.leave();
    const code = newRoomCode(this.ports.randomBytes);
    const session = this.open('host', code);
    void this.ports.engine.refreshRelayCredentials(4000).catch(() => false);
    this.set({
      room: {
        code: displayRoomCode(code),
        mode: 'host',
        status: 'Room is open. Share the code with the other person.',
        failed: false,
      },
    });
    this.subscribe_(session);
    return displayRoomCode(code);
  }

  async joinRoom(typed: string): Promise<string> {
    const code = normalRoomCode(typed);
    if (code.length < 10) return TOO_SHORT;
    this.leave();
    const session = this.open('guest', code);
    this.set({
      room: {
        code: displayRoomCode(code),
        mode: 'guest',
        status: 'Asking the host to let you in…',
        failed: false,
      },
    });
    this.subscribe_(session);
    // An offer made before the relay servers are known could only ever connect directly.
    await this.ports.engine.refreshRelayCredentials(JOIN_RELAY_WAIT_MS).catch(() => false);
    if (this.session !== session) return '';
    this.hello(session);
    if (this.session === session && !session.accepted && session.attempts < HELLO_GIVE_UP_ATTEMPT)
      session.helloTimer = this.ports.clock.setInterval(() => this.hello(session), HELLO_EVERY_MS);
    return '';
  }

  async approve(guestId: string): Promise<void> {
    this.dropRequest(guestId);
    const guest = this.guests.get(guestId);
    const session = this.session;
    if (!guest || !session || session.role !== 'host') return;
    this.status(session, `Building a secure link for ${guest.name}…`);
    try {
      const offer = await this.ports.engine.generateConnectionCode();
      if (this.session !== session) return;
      guest.state = 'offered';
      await this.publish('offer', offer, guestId);
      this.status(session, `Waiting for ${guest.name}…`);
    } catch (err) {
      this.status(session, messageOf(err, 'Could not send the invitation.'), true);
    }
  }

  deny(guestId: string): void {
    this.dropRequest(guestId);
    const guest = this.guests.get(guestId);
    if (guest) guest.state = 'done';
  }

  /** Closes the room; connections it produced stay open. */
  leave(): void {
    const session = this.session;
    if (session) {
      session.stream?.close();
      this.ports.clock.clearInterval(session.helloTimer);
    }
    this.session = null;
    this.guests.clear();
    this.pieces.clear();
    const s = this.getSnapshot();
    if (s.room !== null || s.requests.length > 0) this.set({ room: null, requests: [] });
  }

  // ------------------------------------------------------------------------------- internals

  private open(role: 'host' | 'guest', code: string): Session {
    const session: Session = {
      role,
      topic: roomTopic(code),
      stream: null,
      helloTimer: null,
      attempts: 0,
      accepted: false,
    };
    this.session = session;
    return session;
  }

  private base(): string {
    return this.ports.serverBase().replace(/\/+$/, '');
  }

  private subscribe_(session: Session): void {
    const url = `${this.base()}/${session.topic}/sse?since=3m`;
    session.stream = this.ports.openEventStream(url, {
      message: (data) => {
        if (this.session === session) this.receive(session, data);
      },
      closed: () => this.status(session, 'Lost contact with the introduction server.', true),
    });
  }

  /** Only the room that is open now changes what the screen shows. */
  private status(session: Session, status: string, failed = false): void {
    const room = this.getSnapshot().room;
    if (this.session !== session || !room) return;
    this.set({ room: { ...room, status, failed } });
  }

  private dropRequest(id: string): void {
    const requests = this.getSnapshot().requests;
    if (requests.some((r) => r.id === id))
      this.set({ requests: requests.filter((r) => r.id !== id) });
  }

  private async publish(kind: RoomKind, payload: string, to?: string): Promise<void> {
    const base = this.base();
    const session = this.session;
    if (!session) return;
    const mid = randomId(this.ports.random);
    const pieces = splitPayload(payload);
    const name = this.ports.engine.myPeerName();
    for (const [i, d] of pieces.entries()) {
      const body = roomPiece(kind, this.identity, to, name, mid, i, pieces.length, d);
      const res = await this.ports.fetch(`${base}/${session.topic}`, {
        method: 'POST',
        body: JSON.stringify(body),
      });
      if (res.status < 200 || res.status > 299)
        throw new Error(`The introduction server answered ${res.status}`);
    }
  }

  private hello(session: Session): void {
    if (this.session !== session) return;
    session.attempts += 1;
    if (session.attempts >= HELLO_GIVE_UP_ATTEMPT) {
      this.ports.clock.clearInterval(session.helloTimer);
      this.status(
        session,
        'Nobody answered. Check the code and that the host has Pellamy open.',
        true,
      );
      return;
    }
    this.publish('hello', '').catch((err: unknown) => {
      this.status(session, messageOf(err, 'Could not reach the introduction server.'), true);
    });
  }

  private receive(session: Session, data: string): void {
    const piece = parseEvent(data);
    if (!piece || piece.from === this.identity) return;
    if (piece.to !== undefined && piece.to !== this.identity) return;
    const message = this.pieces.accept(piece);
    if (!message) return;
    if (session.role === 'host') {
      if (message.kind === 'hello') this.onHello(message);
      else if (message.kind === 'answer') void this.onAnswer(session, message);
    } else if (message.kind === 'offer') void this.onOffer(session, message);
  }

  private onHello(message: RoomMessage): void {
    if (this.guests.has(message.from)) return;
    const requests = this.getSnapshot().requests;
    if (requests.length >= MAX_REQUESTS || this.guests.size >= MAX_GUESTS) return;
    const name = (message.name || 'Device').slice(0, 60);
    this.guests.set(message.from, { name, state: 'asked' });
    this.set({ requests: [...requests, { id: message.from, name }] });
    this.ports.notify?.('Someone wants to join your room', message.name ? name : 'A device');
  }

  private async onAnswer(session: Session, message: RoomMessage): Promise<void> {
    const guest = this.guests.get(message.from);
    if (guest?.state !== 'offered') return;
    // Done before applying, so a repeated answer is never applied twice.
    guest.state = 'done';
    this.status(session, `Connecting to ${guest.name}…`);
    const applied = await this.ports.engine.applyAnswer(message.payload).catch(() => false);
    if (applied)
      this.status(
        session,
        `${guest.name} is connecting. Compare the verification codes when it appears.`,
      );
    else this.status(session, 'Could not finish the link. Ask them to join again.', true);
  }

  private async onOffer(session: Session, message: RoomMessage): Promise<void> {
    // One host admits a guest once; later offers (another device in the room) change nothing.
    if (session.accepted) return;
    session.accepted = true;
    this.ports.clock.clearInterval(session.helloTimer);
    this.status(session, 'The host accepted you. Building a secure link…');
    const answer = await this.ports.engine.connectWithCode(message.payload).catch(() => undefined);
    if (this.session !== session) return;
    if (!answer) {
      this.status(session, 'Could not read the host’s invitation.', true);
      return;
    }
    try {
      await this.publish('answer', answer, message.from);
      this.status(session, 'Connecting… compare the verification codes when it appears.');
    } catch {
      // The step has no status of its own: the screen keeps "Building a secure link…".
    }
  }
}

function messageOf(err: unknown, fallback: string): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text || fallback;
}
