import { createPageSha256 } from '../engine/hash/sha256Wasm';
import { createJobRunner, type JobRequest } from './hashJobs';

// The worker that hashes for the phone's HTTP fast paths; its jobs are in hashJobs.ts.
const runner = createJobRunner({
  post: (reply) => self.postMessage(reply),
  createHasher: createPageSha256,
  fetch: (input, init) => fetch(input, init),
});

self.onmessage = (e: MessageEvent<JobRequest>) => runner.handle(e.data);
