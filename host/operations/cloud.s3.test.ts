import { afterAll } from 'vitest';
import { startS3Backend } from '../../broker/testBroker';

// Cloud Drop's operations and load cases once more, the broker's bytes in an S3-compatible
// bucket (a local server that checks every signature) instead of its local folder.
const stop = await startS3Backend();
afterAll(stop);
await import('./cloud.test');
