import type { OpenEventStream } from './roomController';

/**
 * The browser's own Server-Sent Events client. It reconnects by itself after a dropped stream
 * (the room's `since` replay and piece keys cover the gap); it stops for good only on an error
 * reply, which is when the room hears `closed`.
 */
export const openBrowserEventStream: OpenEventStream = (url, handlers) => {
  const source = new EventSource(url);
  let done = false;
  source.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') handlers.message(event.data);
  };
  source.onerror = () => {
    if (source.readyState === EventSource.CLOSED && !done) {
      done = true;
      handlers.closed();
    }
  };
  return {
    close() {
      done = true;
      source.close();
    },
  };
};
