import { type ChildProcess, execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  createNamespace,
  eventually,
  holdPort,
  makeDirs,
  removeDirs,
  requireE2E,
  spawnHost,
  windowReady,
} from './harness/windowHost';

const run = requireE2E();

// The window's page storage belongs to its origin, port included. A run that finds the usual
// port taken must still be the same device, with its trusted devices and settings.
describe.skipIf(!run)('the desktop keeps its identity when the port changes', () => {
  it('carries the page storage to the next free port and back again', async () => {
    const ns = createNamespace();
    const dirs = makeDirs();
    const runOnce = async (mark?: string) => {
      const host = spawnHost({ ns, dirs });
      try {
        const info = await windowReady(host);
        const settings = await eventually(async () => {
          const v = await host.evaluate<string | null>(
            "localStorage.getItem('pellamy.settings.v1')",
          );
          if (!v?.includes('deviceId')) throw new Error('no device id stored yet');
          return v;
        });
        const seen = await host.evaluate<string | null>("localStorage.getItem('test.mark')");
        if (mark) await host.evaluate(`localStorage.setItem('test.mark', ${JSON.stringify(mark)})`);
        const deviceId = (JSON.parse(settings) as { deviceId: string }).deviceId;
        return { port: new URL(info.url!).port, deviceId, seen };
      } finally {
        await host.stop();
      }
    };
    let blocker: ChildProcess | null = null;
    try {
      const first = await runOnce('from 8765');
      expect(first.port).toBe('8765');
      blocker = await holdPort(ns, 8765);
      const second = await runOnce('from 8766');
      expect(second).toEqual({ port: '8766', deviceId: first.deviceId, seen: 'from 8765' });
      blocker.kill();
      blocker = null;
      await eventually(() => {
        const out = execFileSync('ip', ['netns', 'exec', ns.name, 'ss', '-ltn']).toString();
        if (out.includes(':8765')) throw new Error('blocker still listening');
      });
      // Back on the usual port, what the run on 8766 stored wins over the older copy here.
      const third = await runOnce();
      expect(third).toEqual({ port: '8765', deviceId: first.deviceId, seen: 'from 8766' });
    } finally {
      blocker?.kill();
      ns.remove();
      removeDirs(dirs);
    }
  });
});
