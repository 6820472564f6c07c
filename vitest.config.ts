import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'protocol/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
