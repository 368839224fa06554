import { startTestS3 } from '../../../cloud/s3TestServer';
import { S3_STORE } from './brokerStore';

// The signature-checking S3 server of the unit tests as a program of its own, so the LAN harness
// can run it inside a device's namespace: objects in the folder given as the argument.
const s3 = await startTestS3({ ...S3_STORE, directory: process.argv[2] ?? '' });
console.log(`S3 store listening on port ${new URL(s3.endpoint).port}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    const writes = s3.seen.filter((r) => r.method === 'PUT').length;
    console.log(`S3 store took ${writes} writes`);
    void s3.close().then(() => process.exit(0));
  });
