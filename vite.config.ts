import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { checkBuildSettings } from './app/build-settings.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, 'app', 'VITE_'), ...pick(process.env) };
  const errors = checkBuildSettings(env);
  if (errors.length > 0) {
    throw new Error(`Bad build setting: ${errors.map((e) => `${e.name} ${e.problem}`).join('; ')}`);
  }
  return {
    root: 'app',
    base: './',
    publicDir: 'public',
    build: {
      outDir: '../dist/app',
      emptyOutDir: true,
      target: 'es2020',
      // Pictures stay files: inlined as base64 they would not compress and would bloat the map chunk.
      assetsInlineLimit: 0,
    },
    server: {
      proxy: {
        '/phpfiles': 'http://127.0.0.1:8080',
        '/geocoder': 'http://127.0.0.1:8080',
      },
    },
    plugins: [
      VitePWA({
        // A new version waits until the app is next launched, so nothing reloads under the user.
        registerType: 'prompt',
        injectRegister: 'script',
        manifest: {
          name: 'Halvestra',
          short_name: 'Halvestra',
          description: 'Book road trucks; drivers record availability and trips.',
          lang: 'en',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1b5fc1',
          background_color: '#ffffff',
          icons: [
            { src: 'img/icon81.png', sizes: '81x81', type: 'image/png' },
            { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The app shell only: backend replies, pages and the geocoder always go to the network.
          globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/phpfiles\//, /^\/geocoder\//, /^\/account\//, /^\/healthz/],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
  };
});

function pick(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[0].startsWith('VITE_') && e[1] !== undefined),
  );
}
