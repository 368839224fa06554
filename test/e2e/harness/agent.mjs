// Runs inside a device's network namespace and makes HTTP requests on the test's behalf, so
// the server sees a client at that device's LAN address. One JSON request per stdin line, one
// JSON reply per stdout line, matched by `id`.
import { request } from 'node:http';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';

function send(job) {
  return new Promise((resolve) => {
    const body =
      job.bodyBytes !== undefined
        ? Buffer.alloc(job.bodyBytes, job.fill ?? 'x')
        : job.body !== undefined
          ? Buffer.from(job.body, job.bodyBase64 ? 'base64' : 'utf8')
          : undefined;
    const req = request(
      {
        host: job.host,
        port: job.port,
        path: job.path,
        method: job.method ?? 'GET',
        headers: job.headers ?? {},
        agent: false,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('error', (err) => resolve({ error: err.message }));
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('base64'),
          }),
        );
      },
    );
    req.setTimeout(job.timeoutMs ?? 20000, () => req.destroy(new Error('timeout')));
    req.on('error', (err) => resolve({ error: err.code ?? err.message }));
    req.end(body);
  });
}

// Raw bytes over a plain socket, for requests no HTTP client would send; replies with every
// byte received until the server closes or `timeoutMs` passes.
function sendRaw(job) {
  return new Promise((resolve) => {
    const chunks = [];
    const socket = connect({ host: job.host, port: job.port });
    const finish = (error) =>
      resolve(
        error
          ? { error }
          : { status: 0, headers: {}, body: Buffer.concat(chunks).toString('base64') },
      );
    socket.setTimeout(job.timeoutMs ?? 3000, () => {
      socket.destroy();
      finish();
    });
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', (err) => finish(chunks.length ? undefined : (err.code ?? err.message)));
    socket.on('close', () => finish());
    if (job.pieces === undefined) {
      socket.write(Buffer.from(job.raw, 'base64'));
      return;
    }
    // A slow client: the pieces one after another with a pause between them.
    const pieces = job.pieces.map((p) => Buffer.from(p, 'base64'));
    const next = () => {
      const piece = pieces.shift();
      if (piece === undefined || socket.destroyed) return;
      socket.write(piece, () => setTimeout(next, job.gapMs ?? 100));
    };
    next();
  });
}

// Opens `count` sockets at once, writes `raw` (if any) on each, and reports for each one how
// many ms after opening the server closed it, or null when it was still open after `holdMs`.
function hold(job) {
  return new Promise((resolve) => {
    const closedAfter = new Array(job.count).fill(null);
    const sockets = [];
    let left = job.count;
    const done = () => {
      for (const s of sockets) s.destroy();
      resolve({ status: 0, headers: {}, body: '', closedAfter });
    };
    const timer = setTimeout(done, job.holdMs);
    for (let i = 0; i < job.count; i++) {
      const started = Date.now();
      const socket = connect({ host: job.host, port: job.port });
      sockets.push(socket);
      socket.on('connect', () => {
        if (job.raw) socket.write(Buffer.from(job.raw, 'base64'));
      });
      socket.on('data', () => {});
      socket.on('error', () => {});
      socket.on('close', () => {
        closedAfter[i] = Date.now() - started;
        if (--left === 0) {
          clearTimeout(timer);
          done();
        }
      });
    }
  });
}

const lines = createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  let job;
  try {
    job = JSON.parse(line);
  } catch {
    return;
  }
  const reply =
    job.hold !== undefined
      ? await hold({ ...job, ...job.hold })
      : job.raw !== undefined
        ? await sendRaw(job)
        : await send(job);
  process.stdout.write(`${JSON.stringify({ id: job.id, ...reply })}\n`);
});
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
