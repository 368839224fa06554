import type { OneWayName, RequestName, RequestResult } from '../../common/bridge';

/**
 * A request handler receives the page's arguments exactly as they arrived (untrusted JSON-ish
 * values, or bytes for the byte routes) and answers the operation's result. It parses its own
 * arguments because several operations define what a wrong type means ("a non-number counts as
 * 0", "File not found" when the path is not text).
 */
export type RequestHandler<N extends RequestName> = (
  ...args: unknown[]
) => RequestResult<N> | Promise<RequestResult<N>>;

export type OneWayHandler = (...args: unknown[]) => void | Promise<void>;

/** What a call through the registry gives back: the result, or the text of a failed call. */
export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The one map of bridge operation name → handler. Operation groups (host/operations/*.ts)
 * register themselves here at start; the window's bridge, the byte routes and the tests all
 * call through `call` / `notify`, so every caller sees the same rules. A handler that throws
 * makes the call fail with the error's message, which is how `readApprovedRange` and
 * `openDownloadFolder` report failures; every other operation reports inside its result.
 */
export class BridgeRegistry {
  private readonly requests = new Map<string, RequestHandler<RequestName>>();
  private readonly oneWay = new Map<string, OneWayHandler>();

  /** Sees every request and its outcome; the test control socket records them. */
  observer: ((name: string, args: unknown[], outcome: CallOutcome) => void) | null = null;

  constructor(private readonly log: (line: string) => void = (l) => console.error(l)) {}

  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): void {
    if (this.requests.has(name) || this.oneWay.has(name)) {
      throw new Error(`Bridge operation ${name} registered twice`);
    }
    this.requests.set(name, handler as RequestHandler<RequestName>);
  }

  handleOneWay(name: OneWayName, handler: OneWayHandler): void {
    if (this.requests.has(name) || this.oneWay.has(name)) {
      throw new Error(`Bridge operation ${name} registered twice`);
    }
    this.oneWay.set(name, handler);
  }

  has(name: string): boolean {
    return this.requests.has(name) || this.oneWay.has(name);
  }

  isRequest(name: string): boolean {
    return this.requests.has(name);
  }

  isOneWay(name: string): boolean {
    return this.oneWay.has(name);
  }

  /** Names of every registered operation, requests first; the page's `has` answers from it. */
  names(): { requests: string[]; oneWay: string[] } {
    return { requests: [...this.requests.keys()], oneWay: [...this.oneWay.keys()] };
  }

  async call(name: string, args: unknown[]): Promise<CallOutcome> {
    const handler = this.requests.get(name);
    if (!handler) return { ok: false, error: `Unknown operation: ${name}` };
    let outcome: CallOutcome;
    try {
      const value = await handler(...args);
      outcome = { ok: true, value: value === undefined ? null : value };
    } catch (err) {
      outcome = { ok: false, error: errorText(err) };
    }
    this.observer?.(name, args, outcome);
    return outcome;
  }

  /** Runs a one-way operation; its failure is only logged, as the page expects nothing back. */
  async notify(name: string, args: unknown[]): Promise<void> {
    const handler = this.oneWay.get(name);
    if (!handler) {
      this.log(`Unknown one-way operation: ${name}`);
      return;
    }
    try {
      await handler(...args);
    } catch (err) {
      this.log(`${name} failed: ${errorText(err)}`);
    }
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
