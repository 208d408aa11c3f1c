// What every workspace's test project shares; each config adds only what sets it apart.
import { defineProject, type UserWorkspaceConfig } from 'vitest/config';

type TestOptions = NonNullable<UserWorkspaceConfig['test']>;

export function project(
  name: string,
  test: TestOptions = {},
  extra: Omit<UserWorkspaceConfig, 'test'> = {},
) {
  return defineProject({
    // Workspace packages load from their TypeScript sources.
    resolve: { conditions: ['source'] },
    ssr: { resolve: { conditions: ['source'], externalConditions: ['source'] } },
    ...extra,
    test: {
      name,
      environment: 'node',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      // Parallel tests must not fight over the mixed inbound's port.
      env: { VEYLA_MIXED_PORT: '0' },
      testTimeout: 20_000,
      hookTimeout: 30_000,
      ...test,
    },
  });
}
