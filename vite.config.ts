import { defineConfig } from 'vite';
import { libraryMiddleware } from './composer/dev-server-routes.ts';

// The page lives in src/; its static assets (registry, locales, sprites) in public/.
// The development server also answers the library routes, as the app scheme does.
export default defineConfig({
  root: 'src',
  publicDir: '../public',
  base: './',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1' },
  plugins: [
    {
      name: 'vortane-library-routes',
      configureServer(server) {
        server.middlewares.use(libraryMiddleware());
      },
    },
  ],
});
