import { defineConfig } from 'vite';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/phpfiles': 'http://127.0.0.1:8080',
      '/geocoder': 'http://127.0.0.1:8080',
    },
  },
});
