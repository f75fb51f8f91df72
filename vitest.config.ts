import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each desktop test file drives its own Chromium; more of them at once than the machine has
// room for turns real-time behaviour (a quick second back press, a gesture) into a race.
const workers = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    maxWorkers: workers,
  },
});
