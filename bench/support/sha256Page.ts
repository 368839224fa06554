// Bundled into the Chromium benchmark page.
import { hashThroughput } from './sha256Hashers';

(globalThis as Record<string, unknown>).hashThroughput = hashThroughput;
