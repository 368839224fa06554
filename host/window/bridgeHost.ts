import type { EventName } from '../../common/bridge';
import type { BridgeRegistry } from '../bridge/registry';
import { BINDING_CHUNK_MAX } from './pageScript';

/** The part of a DevTools protocol session the bridge uses (puppeteer's CDPSession fits). */
export interface CdpSession {
  // biome-ignore lint/suspicious/noExplicitAny: protocol replies are typed per method by the caller
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  // biome-ignore lint/suspicious/noExplicitAny: protocol events are typed per event by the caller
  on(event: string, handler: (params: any) => void): unknown;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

export interface BridgeHostOptions {
  session: CdpSession;
  registry: BridgeRegistry;
  binding: string;
  replyKey: string;
  /** The app's origin, e.g. "http://127.0.0.1:8765". */
  origin: string;
  /** Frame id of the window's top frame. */
  mainFrameId: string;
  /** The per-launch secret of the byte routes, handed only to the app's top frame. */
  secret: string;
  /** A link or window.open in the page that should open in the system browser. */
  onOpenRequest(url: string): void;
  /** The page saw the window shrink below its minimum size. */
  onBelowMinimum(): void;
  /** The app's page began to listen to `event`. */
  onSubscribed?(event: string): void;
  log(line: string): void;
}

/** Base64 text of the largest chunk the page script sends over the binding. */
const CHUNK_TEXT_MAX = Math.ceil(BINDING_CHUNK_MAX / 3) * 4;

/**
 * Operations whose bytes must not cross the DevTools pipe; the page script sends them over HTTP
 * (except a lone small chunk, which comes as its own "chunk" message).
 */
const BYTE_OPERATIONS = new Set(['readApprovedRange', 'writeDiskChunk']);

/**
 * Host end of the bridge binding. Every binding call names the execution context it came
 * from; only the default (page) world of the window's top frame, showing the app's origin, is
 * answered. Calls from iframes, other origins or isolated worlds are dropped and logged, so a
 * frame that somehow obtained the raw binding still reaches nothing. Events go to the app's
 * current top-frame context, and only once that page listens to them: until then `emit`
 * answers false, so that the caller can keep what it meant to send.
 */
export class BridgeHost {
  private readonly contexts = new Map<number, ContextInfo>();
  private appContext: number | null = null;
  /** Events the current app page listens to; a new page starts with none. */
  private readonly subscribed = new Set<string>();
  private destroyed = false;

  constructor(private readonly o: BridgeHostOptions) {
    const s = o.session;
    s.on('Runtime.executionContextCreated', (e: { context: RawContext }) => this.added(e.context));
    s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      this.contexts.delete(e.executionContextId);
      if (this.appContext === e.executionContextId) this.setAppContext(null);
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.setAppContext(null);
    });
    s.on('Runtime.bindingCalled', (e: BindingCall) => {
      void this.called(e);
    });
  }

  /** True when the app's top frame has a live context that events can reach. */
  get hasAppContext(): boolean {
    return this.appContext !== null && !this.destroyed;
  }

  /** Stops all traffic: the window is gone. */
  destroy(): void {
    this.destroyed = true;
    this.setAppContext(null);
  }

  /**
   * Sends an event to the app's page; false (dropped) when the window is gone, shows no app
   * page, or the page does not listen to this event yet.
   */
  emit(event: EventName, payload?: unknown): boolean {
    if (this.appContext === null || this.destroyed || !this.subscribed.has(event)) return false;
    void this.deliver(this.appContext, { t: 'event', event, payload: payload ?? null });
    return true;
  }

  private added(c: RawContext): void {
    const info: ContextInfo = {
      origin: c.origin,
      frameId: String(c.auxData?.frameId ?? ''),
      isDefault: c.auxData?.isDefault === true,
    };
    this.contexts.set(c.id, info);
    if (this.isApp(info)) this.setAppContext(c.id);
  }

  private setAppContext(id: number | null): void {
    if (id === this.appContext) return;
    this.appContext = id;
    this.subscribed.clear();
  }

  private isApp(info: ContextInfo | undefined): boolean {
    return (
      !!info &&
      info.isDefault &&
      info.frameId === this.o.mainFrameId &&
      info.origin === this.o.origin
    );
  }

  private async called(e: BindingCall): Promise<void> {
    if (e.name !== this.o.binding || this.destroyed) return;
    const info = this.contexts.get(e.executionContextId);
    if (!this.isApp(info)) {
      this.o.log(
        `Refused a bridge call from ${info ? `${info.origin} (frame ${info.frameId})` : 'an unknown context'}`,
      );
      return;
    }
    const msg = parseMessage(e.payload);
    if (!msg) return;
    const ctx = e.executionContextId;
    switch (msg.t) {
      case 'hello':
        await this.deliver(ctx, { t: 'hello', secret: this.o.secret });
        return;
      case 'call': {
        const outcome = BYTE_OPERATIONS.has(msg.name)
          ? { ok: false as const, error: `${msg.name} is not available over this channel` }
          : await this.o.registry.call(msg.name, msg.args);
        const reply = outcome.ok
          ? { t: 'reply', id: msg.id, ok: true, value: outcome.value }
          : { t: 'reply', id: msg.id, ok: false, error: outcome.error };
        await this.deliver(ctx, reply);
        return;
      }
      case 'send':
        if (BYTE_OPERATIONS.has(msg.name)) return;
        await this.o.registry.notify(msg.name, msg.args);
        return;
      case 'chunk':
        await this.o.registry.notify('writeDiskChunk', [
          msg.id,
          msg.index,
          Buffer.from(msg.data, 'base64'),
        ]);
        return;
      case 'open':
        this.o.onOpenRequest(msg.url);
        return;
      case 'min':
        this.o.onBelowMinimum();
        return;
      case 'sub':
        if (ctx !== this.appContext) return;
        this.subscribed.add(msg.event);
        this.o.onSubscribed?.(msg.event);
        return;
      case 'unsub':
        if (ctx === this.appContext) this.subscribed.delete(msg.event);
        return;
      default: {
        const never: never = msg;
        throw new Error(`unhandled ${JSON.stringify(never)}`);
      }
    }
  }

  private async deliver(contextId: number, message: unknown): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.o.session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (m) { var f = globalThis[${JSON.stringify(this.o.replyKey)}]; if (f) f(m); }`,
        executionContextId: contextId,
        arguments: [{ value: message }],
        returnByValue: true,
      });
    } catch {
      // The page navigated away or closed between the call and its answer; nobody waits.
    }
  }
}

interface RawContext {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

type PageMessage =
  | { t: 'hello' }
  | { t: 'call'; id: number; name: string; args: unknown[] }
  | { t: 'send'; name: string; args: unknown[] }
  | { t: 'chunk'; id: string; index: number; data: string }
  | { t: 'open'; url: string }
  | { t: 'min' }
  | { t: 'sub' | 'unsub'; event: string };

/** Binding payloads are page-made text: parse once, keep only well-formed messages. */
export function parseMessage(payload: string): PageMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const r = m as Record<string, unknown>;
  const args = Array.isArray(r.args) ? r.args : [];
  switch (r.t) {
    case 'hello':
      return { t: 'hello' };
    case 'min':
      return { t: 'min' };
    case 'call':
      if (typeof r.id !== 'number' || typeof r.name !== 'string') return null;
      return { t: 'call', id: r.id, name: r.name, args };
    case 'send':
      if (typeof r.name !== 'string') return null;
      return { t: 'send', name: r.name, args };
    case 'chunk':
      if (typeof r.id !== 'string' || typeof r.index !== 'number') return null;
      if (typeof r.data !== 'string' || r.data.length > CHUNK_TEXT_MAX) return null;
      return { t: 'chunk', id: r.id, index: r.index, data: r.data };
    case 'open':
      if (typeof r.url !== 'string') return null;
      return { t: 'open', url: r.url };
    case 'sub':
    case 'unsub':
      if (typeof r.event !== 'string' || r.event.length > 64) return null;
      return { t: r.t, event: r.event };
    default:
      return null;
  }
}
