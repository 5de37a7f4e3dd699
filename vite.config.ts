import { readdirSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev pages (kit page, chat test page…) are tooling: built only when KS_DEV_PAGES is set,
// never part of the app's production bundle.
const devPages = process.env.KS_DEV_PAGES === '1';

function devInputs(): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const file of readdirSync('dev-pages')) {
    if (file.endsWith('.html')) inputs[file.slice(0, -5)] = `dev-pages/${file}`;
  }
  return inputs;
}

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: process.env.KS_OUT_DIR ?? (devPages ? 'dist-dev' : 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: devPages ? { main: 'index.html', ...devInputs() } : { main: 'index.html' },
    },
  },
  css: { modules: { localsConvention: 'camelCaseOnly' } },
});
