import { defineProject } from 'vitest/config';

export default defineProject({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'], externalConditions: ['source'] } },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    // Parallel tests must not fight over the mixed inbound's port.
    env: { VEYLA_MIXED_PORT: '0' },
    testTimeout: 60_000,
    hookTimeout: 90_000,
    fileParallelism: false,
  },
});
