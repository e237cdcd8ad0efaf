import { defineConfig } from 'vitest/config';
import { existsSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';

const browserSetup = 'e2e/support/globalSetup.ts';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'e2e/**/*.test.ts'],
    globalSetup: existsSync(browserSetup) ? [browserSetup] : [],
    testTimeout: 30_000,
    // Waits for work a step started end when it is done; on a busy machine that takes longer than a second.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
