import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';

const API_URL = 'VITE_VEYLA_API_BASE_URL';

/**
 * A release (mode "production") must reach the service over TLS: without an https base URL the
 * build stops. The local stack builds in mode "stack" and keeps its http stand-in address.
 */
export function checkReleaseApiUrl(mode: string, env: Record<string, string>): void {
  if (mode !== 'production') return;
  if (!/^https:\/\//.test(env[API_URL] ?? '')) {
    throw new Error(`a production build needs ${API_URL} set to an https:// address`);
  }
}

export default defineConfig(({ mode }) => {
  checkReleaseApiUrl(mode, loadEnv(mode, process.cwd(), 'VITE_VEYLA_'));
  return {
    plugins: [react()],
    base: './',
    build: { outDir: 'dist', sourcemap: true },
  };
});
