// Runs the data-asset build through Vite's module runner, so it shares the app's TypeScript
// cipher and build settings (including VITE_VEYLA_* overrides) instead of a copy of them.
import { runnerImport } from 'vite';

const { module } = await runnerImport(new URL('./data_assets.ts', import.meta.url).pathname);
await module.buildDataAssets();
