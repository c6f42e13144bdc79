import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // What a flow waits for may take seconds on a busy machine; a poll gives up only past that.
    expect: { poll: { timeout: 5000, interval: 100 } },
    // Each file runs its own simulator and browser; a few at a time keeps the machine calm.
    maxWorkers: 4,
  },
});
