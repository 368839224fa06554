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
    socket.write(Buffer.from(job.raw, 'base64'));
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
  const reply = job.raw !== undefined ? await sendRaw(job) : await send(job);
  process.stdout.write(`${JSON.stringify({ id: job.id, ...reply })}\n`);
});
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
