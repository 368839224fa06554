/*
 * Loads a server through raw sockets and turns the replies counted into a rate. Each socket runs
 * its own loop: write the one prebuilt request, gather chunks until a reply is complete, count it,
 * write again. All sockets share the counter and a stop flag, which a timer sets.
 */
import { connect } from 'node:net';

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Sends GET requests for `path` over `connections` keep-alive sockets, one request in flight
 * per socket, for `ms` milliseconds, and returns completed responses per second. It speaks
 * just enough HTTP/1.1 (fixed Content-Length replies) to stay far cheaper than the server.
 */
export async function keepAliveLoad(
  port: number,
  path: string,
  connections: number,
  ms: number,
  headers: Record<string, string> = {},
): Promise<number> {
  const request = Buffer.from(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n${Object.entries(
      headers,
    )
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n`,
  );
  let done = 0;
  let stop = false;
  const start = performance.now();

  const one = () =>
    new Promise<void>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port, noDelay: true });
      let pending: Buffer = Buffer.alloc(0);
      // -1 means the header is still incomplete; zero or more is the number of body bytes still to
      // come.
      let bodyLeft = -1;
      socket.on('error', reject);
      socket.on('connect', () => socket.write(request));
      socket.on('data', (chunk: Buffer) => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        for (;;) {
          if (bodyLeft < 0) {
            const end = pending.indexOf(HEADER_END);
            if (end === -1) return;
            const head = pending.subarray(0, end).toString('latin1');
            if (!head.startsWith('HTTP/1.1 200')) {
              reject(new Error(`unexpected reply: ${head.split('\r\n')[0]}`));
              socket.destroy();
              return;
            }
            const m = /\r\ncontent-length: *(\d+)/i.exec(head);
            bodyLeft = m ? Number(m[1]) : 0;
            pending = pending.subarray(end + 4);
          }
          // Body bytes are counted and dropped, not joined: with 100 expected and 40 here, 60
          // remain and the buffer is empty again.
          if (pending.length < bodyLeft) {
            bodyLeft -= pending.length;
            pending = Buffer.alloc(0);
            return;
          }
          pending = pending.subarray(bodyLeft);
          bodyLeft = -1;
          done++;
          // The flag is looked at only after a whole reply, so requests in flight at the deadline
          // still count.
          if (stop) {
            socket.end();
            resolve();
            return;
          }
          socket.write(request);
        }
      });
    });

  const timer = setTimeout(() => {
    stop = true;
  }, ms);
  await Promise.all(Array.from({ length: connections }, one));
  clearTimeout(timer);
  // Those last replies end after `ms`, so the divisor is the time really elapsed.
  return done / ((performance.now() - start) / 1000);
}
