import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { checkBuildSettings, contentPolicy } from './app/build-settings.ts';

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
      // protocol/ files hold each path's reader (which the app uses) beside its reply schema (which only
      // the server and the tests use): the schema builder is pure (and literalUnion, a vocabulary's union
      // of it), so unused schemas leave no trace.
      rolldownOptions: {
        treeshake: {
          manualPureFunctions: ['Type', 'literalUnion'],
          moduleSideEffects: (id: string) =>
            /[\\/]node_modules[\\/]typebox[\\/]/.test(id) ? false : undefined,
        },
      },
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
          navigateFallbackDenylist: [
            /^\/phpfiles\//,
            /^\/geocoder\//,
            /^\/account\//,
            /^\/healthz/,
            /^\/console/,
          ],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          // Web Push: its handlers, beside the generated precache.
          importScripts: ['push-sw.js'],
        },
      }),
      shellPolicy(contentPolicy(env)),
      preloadFromPage([/[\\/]accounts[\\/]loginPage\.tsx$/, /[\\/]accounts[\\/]signupPage\.tsx$/]),
      precompress(),
    ],
  };
});

/** The shell's Content-Security-Policy, in its page: only the build knows the hosts it loads from. */
export function shellPolicy(policy: string): Plugin {
  return {
    name: 'halvestra-shell-policy',
    apply: 'build',
    // Right after the charset, which must stay first, and before anything it governs.
    transformIndexHtml: (html) =>
      html.replace(
        /<meta charset="utf-8" \/>/,
        (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      ),
  };
}

/**
 * Names the chunks of the home screen's two buttons (Sign In, Register) in the page as modulepreload
 * links, with the chunks they import: the browser fetches them beside the entry instead of after the
 * tap, which on a 400 ms mobile round trip is the tap's whole wait. They are a kilobyte or two.
 */
export function preloadFromPage(modules: readonly RegExp[]): Plugin {
  return {
    name: 'halvestra-preload-from-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (chunk === undefined || entry.has(fileName) || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunk.imports) add(imported);
        };
        for (const chunk of chunks)
          if (modules.some((m) => m.test(chunk.facadeModuleId ?? ''))) add(chunk.fileName);
        const links = [...files]
          .map((f) => `    <link rel="modulepreload" crossorigin href="./${f}">`)
          .join('\n');
        return links === '' ? html : html.replace('</head>', `${links}\n  </head>`);
      },
    },
  };
}

// Pictures are compressed already; text shrinks to a third or less.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes FILE.br and FILE.gz beside every text file of the build, so that the server sends them as they
 * are instead of compressing each reply. Runs last, once the service worker files exist too.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'halvestra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            const path = join(outDir, file);
            const plain = await readFile(path);
            const [br, gz] = await Promise.all([
              brotli(plain, {
                params: {
                  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
                },
              }),
              gzipped(plain, { level: 9 }),
            ]);
            // A tiny file can come out larger; the server then sends the plain one.
            if (br.length < plain.length) await writeFile(`${path}.br`, br);
            if (gz.length < plain.length) await writeFile(`${path}.gz`, gz);
          }),
        );
      },
    },
  };
}

export function pick(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[0].startsWith('VITE_') && e[1] !== undefined),
  );
}
