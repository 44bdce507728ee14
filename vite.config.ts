import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  base: './',
  resolve: { alias: { 'velmo-engine': fileURLToPath(new URL('./engine/binding/index.ts', import.meta.url)) } },
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // Services are known by their class names, so names must survive bundling and minifying.
    minify: true,
    // The splash and the updater are pages of their own, beside the application's page.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        splash: fileURLToPath(new URL('./splash/index.html', import.meta.url)),
        updater: fileURLToPath(new URL('./updater/page/index.html', import.meta.url)),
      },
      output: { keepNames: true },
    },
  },
});
