/*
 * Runs the e2e test files one after another, with long timeouts.
 */
import { project } from '../vitest.shared.js';

export default project('e2e', {
  include: ['**/*.test.ts'],
  exclude: ['node_modules/**'],
  testTimeout: 60_000,
  hookTimeout: 90_000,
  fileParallelism: false,
});
