import { project } from '../vitest.shared.js';

export default project('app', {
  include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'src/**/*.test.ts'],
  // Re-evaluated by vi.resetModules, so the app's plugins register afresh for each cold start.
  server: { deps: { inline: [/@capacitor\/core/] } },
});
