/*
 * Runs five workspaces' tests together; entries are directory paths, not project names.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['core', 'native', 'service', 'app', 'e2e'],
  },
});
