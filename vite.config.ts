import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  base: './',
  resolve: { alias: { 'velmo-engine': fileURLToPath(new URL('./engine/binding/index.ts', import.meta.url)) } },
  build: { outDir: 'dist/pages', emptyOutDir: true, sourcemap: true, target: 'es2022' },
});
