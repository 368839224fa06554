import { defineConfig } from 'vitest/config';

// Whole-app scenarios on a LAN of network namespaces. They share one harness and the
// machine's namespaces, so files run one after another.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
