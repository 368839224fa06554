import { afterAll } from 'vitest';
import { startS3Backend } from './testBroker';

// The broker's whole test table once more, its bytes in an S3-compatible bucket (a local
// server that checks every signature) instead of the local folder.
const stop = await startS3Backend();
afterAll(stop);
await import('./service.test');
