import { expect, it } from 'vitest';
import { describeLan } from './harness/suite';
import { describeLoad, runLoad } from './transfer/load';

// Many phones uploading to one PC at once while other PCs are joined to it. The full size (20
// phones, 5 PCs) and the round-trip and memory goals are in the benchmarks (`npm run bench --
// load`); this lean form shows that nothing is lost or stuck under concurrent uploads.
describeLan('load on one PC', () => {
  it('every phone upload arrives verified while other PCs are joined', async () => {
    const figures = await runLoad({ phones: 4, pcs: 2, fileMiB: 8 });
    for (const line of describeLoad(figures)) console.log(line);
    expect(figures.verified).toBe(figures.files);
    expect(figures.rttSamples).toBeGreaterThan(0);
  }, 240_000);
});
