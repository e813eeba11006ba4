import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenBudget } from './build/first-screen-budget.ts';
import { ionicOverlaysOnDemand, ionicSetUpFirst } from './build/ionic-on-demand.ts';
import { ioniconsPerIcon } from './build/ionicons-per-icon.ts';

// Moonlight's surface: the installed app's bars and splash before the saved vibe is read.
const MOONLIGHT_SURFACE = '#121821';

export default defineConfig({
  plugins: [
    ionicOverlaysOnDemand(),
    ionicSetUpFirst(fileURLToPath(new URL('src/widgets/', import.meta.url))),
    ioniconsPerIcon(),
    react(),
    VitePWA({
      // Registered by the browser platform at start.
      injectRegister: false,
      // The icons are the logo (public/favicon.svg) rendered at each size.
      manifest: {
        name: 'Kinoval',
        short_name: 'Kinoval',
        description: 'Watch streams together.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: MOONLIGHT_SURFACE,
        background_color: MOONLIGHT_SURFACE,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // The page is not among them: the worker fetches it from the service, settings filled in.
        globPatterns: ['assets/*.{js,css,png,svg,woff2}', 'favicon.svg'],
      },
    }),
    // The service sends these as they are; the page itself is filled in per request.
    firstScreenBudget(),
    compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 1024, exclude: [/index\.html$/] }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The service reads it to start an invite link's room code with the page.
    manifest: true,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    // A crash report or a profile from a phone then names our own code.
    sourcemap: true,
    rolldownOptions: {
      // The screen share viewer is a page of its own that the service serves, with none of the app in it.
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        'screen-share-viewer': fileURLToPath(new URL('screen-share-viewer.html', import.meta.url)),
      },
      treeshake: {
        // Ionic's component modules define their element only when asked, yet
        // their minified classes read as side effects: without this every one
        // of them is bundled, used or not.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/ws': { target: 'ws://127.0.0.1:8787', ws: true },
    },
  },
});
