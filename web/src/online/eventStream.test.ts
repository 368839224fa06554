/*
 * Drives openBrowserEventStream against a fake EventSource whose state the tests set by hand. The
 * fake replaces the global before the stream is opened, and the handlers assigned to it are then
 * called directly. Counters and arrays in the tests record what reaches the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openBrowserEventStream } from './eventStream';

/** Just enough of the browser's EventSource: the test moves it between its states. */
class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * The code under test builds its own source, so the constructor leaves it here for the test to
   * reach.
   */
  static last: FakeEventSource | null = null;
  readyState = FakeEventSource.CONNECTING;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  close() {
    this.closed = true;
    this.readyState = FakeEventSource.CLOSED;
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('the browser event stream', () => {
  it('hands on messages, stays quiet while the browser reconnects, and reports the end once', () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    const seen: string[] = [];
    let ended = 0;
    const stream = openBrowserEventStream('https://intro.test/t/sse?since=3m', {
      message: (d) => seen.push(d),
      closed: () => ended++,
    });
    const source = FakeEventSource.last!;
    expect(source.url).toBe('https://intro.test/t/sse?since=3m');
    source.onmessage?.({ data: '{"event":"message"}' });
    // A dropped connection: the browser retries by itself.
    source.readyState = FakeEventSource.CONNECTING;
    source.onerror?.();
    expect(ended).toBe(0);
    // An error reply: the browser gives up for good.
    source.readyState = FakeEventSource.CLOSED;
    source.onerror?.();
    // readyState is still CLOSED on this second error, so the stream's `done` flag alone keeps the
    // count at 1.
    source.onerror?.();
    expect(ended).toBe(1);
    expect(seen).toEqual(['{"event":"message"}']);
    stream.close();
    expect(source.closed).toBe(true);
  });

  it('says nothing when the room itself closes the stream', () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    let ended = 0;
    const stream = openBrowserEventStream('https://intro.test/t/sse', {
      message: () => {},
      closed: () => ended++,
    });
    stream.close();
    // close() already moved the fake to CLOSED, so this error would be reported had close() not
    // set `done` first.
    FakeEventSource.last!.onerror?.();
    expect(ended).toBe(0);
  });
});
