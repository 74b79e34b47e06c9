import { defineConfig } from 'vite';

// The page lives in src/; its static assets (registry, locales, sprites) in public/.
export default defineConfig({
  root: 'src',
  publicDir: '../public',
  base: './',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1' },
});
