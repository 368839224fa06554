import { createPageSha256 } from '../engine/hash/sha256Wasm';
import { HASH_HELPER_NAME, helperHasherFactory, type Port, serveHashHelper } from './hashHelper';
import { createJobRunner, type JobRequest } from './hashJobs';

// The worker that hashes for the phone's HTTP fast paths; its jobs are in hashJobs.ts. The
// same script, started under the helper's name, is the second worker that only hashes.
const scope = self as unknown as Port & { name: string; location: Location };

if (scope.name === HASH_HELPER_NAME) {
  serveHashHelper(scope, createPageSha256);
} else {
  const runner = createJobRunner({
    post: (reply) => self.postMessage(reply),
    createHasher: createPageSha256,
    createDownloadHasher: helperHasherFactory(
      () =>
        new Worker(scope.location.href, {
          name: HASH_HELPER_NAME,
          type: 'module',
        }) as unknown as Port,
      createPageSha256,
    ),
    fetch: (input, init) => fetch(input, init),
  });
  self.onmessage = (e: MessageEvent<JobRequest>) => runner.handle(e.data);
}
