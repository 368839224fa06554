import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../../server';

// Runs in a child process so that the load generator never shares an event loop with the
// server it measures. Prints the port on the first line, then serves until killed.
const [mode, root, file] = process.argv.slice(2) as [string, string, string];

if (mode === 'pellamy') {
  const s = await startServer({ root, port: 0, host: '127.0.0.1' });
  console.log(s.port);
} else {
  // The floor: no routing, no file system, just the same compressed bytes already in memory.
  const body = gzipSync(readFileSync(join(root, file)), { level: 9 });
  const server = createServer({ keepAliveTimeout: 5000 }, (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Encoding': 'gzip',
      'Content-Length': body.length,
    });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => console.log((server.address() as AddressInfo).port));
}
process.on('SIGTERM', () => process.exit(0));
