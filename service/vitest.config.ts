import { defineProject } from 'vitest/config';

export default defineProject({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'], externalConditions: ['source'] } },
  test: {
    name: 'service',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Parallel tests must not fight over the mixed inbound's port.
    env: { VEYLA_MIXED_PORT: '0' },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
