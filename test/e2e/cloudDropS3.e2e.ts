import { afterAll, expect } from 'vitest';
import { keepBrokerFilesInS3, s3WritesSeen } from './harness/brokerStore';
import { lanUnavailable } from './harness/lan';

// The whole Cloud Drop scenario once more, the broker keeping its files in an S3-compatible
// store instead of its local folder.
keepBrokerFilesInS3();
afterAll(() => {
  // Three files of the folder, at least one object each; without root nothing ran at all.
  if (lanUnavailable() === null) expect(s3WritesSeen()).toBeGreaterThanOrEqual(3);
});
await import('./cloudDrop.e2e');
