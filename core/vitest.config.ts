/*
 * Sets up the core tests from the shared Vitest project settings.
 */
import { project } from '../vitest.shared.js';

export default project('core');
