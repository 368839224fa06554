import { createSHA256 } from 'hash-wasm';
import { createJobRunner, type JobRequest } from './hashJobs';

// The worker that hashes for the phone's HTTP fast paths; its jobs are in hashJobs.ts.
const runner = createJobRunner({
  post: (reply) => self.postMessage(reply),
  createHasher: async () => {
    const h = await createSHA256();
    h.init();
    return { update: (bytes) => h.update(bytes), hex: () => h.digest('hex') };
  },
  fetch: (input, init) => fetch(input, init),
});

self.onmessage = (e: MessageEvent<JobRequest>) => runner.handle(e.data);
