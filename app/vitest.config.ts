import { defineProject } from 'vitest/config';

export default defineProject({
  // Workspace packages (the native host in tests) load from their TypeScript sources.
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'], externalConditions: ['source'] } },
  test: {
    name: 'app',
    environment: 'node',
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'src/**/*.test.ts'],
    // Parallel tests must not fight over the mixed inbound's port.
    env: { VEYLA_MIXED_PORT: '0' },
    testTimeout: 20_000,
    // Re-evaluated by vi.resetModules, so the app's plugins register afresh for each cold start.
    server: { deps: { inline: [/@capacitor\/core/] } },
  },
});
