import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDiskHost } from '../test/fixtures/diskHostClient';
import { curl, GiB, MiB, makeFile, startMinimalGet } from './transferKit';
import { alternate, type Bench } from './types';

// GET of a whole approved file from the download endpoint of a host process, against the same
// curl GET from a minimal Node handler streaming 1 MiB reads. The file lives in a temporary
// folder that is deleted at the end.
const bench: Bench = {
  name: 'download-http',
  async run() {
    const size = GiB;
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-bench-download-'));
    const source = join(dir, 'source.bin');
    makeFile(source, size);
    const host = await startDiskHost(join(dir, 'Downloads'));
    const minimal = await startMinimalGet(source);
    try {
      await host.call({ op: 'approve', paths: [source] });
      const { token } = await host.call<{ token: string }>({ op: 'download', path: source });
      // One untimed read each, so both start from a file that is in the page cache.
      await curl(['-o', '/dev/null', `http://127.0.0.1:${minimal.port}/`], size);
      const before = await host.call<{ rss: number }>({ op: 'rss', reset: true });
      const result = await alternate(
        5,
        () => curl(['-o', '/dev/null', `http://127.0.0.1:${host.port}/_download/${token}`], size),
        () => curl(['-o', '/dev/null', `http://127.0.0.1:${minimal.port}/`], size),
      );
      const after = await host.call<{ peakRss: number }>({ op: 'rss' });
      return {
        value: result.subject,
        unit: 'MB/s',
        ratio: result.subject / result.baseline,
        baseline: 'curl-get-minimal-node',
        goal: 0.9,
        details: [
          `1024 MiB, 5 rounds: download endpoint ${result.subject.toFixed(1)} MB/s, minimal handler ${result.baseline.toFixed(1)} MB/s`,
          `host RSS before ${(before.rss / MiB).toFixed(1)} MiB, peak during downloads ${(after.peakRss / MiB).toFixed(1)} MiB`,
        ],
      };
    } finally {
      await host.kill('SIGTERM');
      await minimal.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
export default bench;
