// The Node tests alone, for mutation runs: the browser tests drive the built
// bundle, which a mutant in the sandbox never reaches.
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

export default defineConfig({ ...base, test: { ...base.test, include: ['test/**/*.test.ts'], globalSetup: [] } });
