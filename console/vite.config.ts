// The operator console: built after the app into dist/app/console/, with chunks of its own, so the
// app's payload and its service worker's precache stay as they are.
import { defineConfig, loadEnv } from 'vite';
import { checkBuildSettings, contentPolicy } from '../app/build-settings.ts';
import { pick, precompress, shellPolicy } from '../vite.config.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, 'app', 'VITE_'), ...pick(process.env) };
  const errors = checkBuildSettings(env);
  if (errors.length > 0) {
    throw new Error(`Bad build setting: ${errors.map((e) => `${e.name} ${e.problem}`).join('; ')}`);
  }
  return {
    root: 'console',
    base: './',
    publicDir: false,
    envDir: '../app',
    build: {
      outDir: '../dist/app/console',
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 0,
    },
    server: {
      proxy: { '/console/api': 'http://127.0.0.1:8080' },
    },
    plugins: [shellPolicy(contentPolicy(env)), precompress()],
  };
});
