/*
 * Configures Vite for the Vue app: `@` resolves to `src`, and settings derived from `process.env`
 * are substituted when Vite runs.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { buildSettingsDefine } from './src/app/settingsEnv.ts';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: buildSettingsDefine(process.env),
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 1200 },
});
