/*
 * Builds the native test project through the shared helper, adding one global setup script.
 */
import { project } from '../vitest.shared.js';

export default project('native', { globalSetup: ['test/global-setup.ts'] });
