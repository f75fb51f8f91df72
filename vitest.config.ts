import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each desktop test file drives its own Chromium; more of them at once than the machine has
// room for turns real-time behaviour (a gesture, a key before a page is drawn) into a race.
const workers = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    maxWorkers: workers,
    // A condition a test waits for holds as soon as it holds; the deadline is for a busy machine
    // (the harness's own waits give 10 s too).
    expect: { poll: { timeout: 10_000 } },
  },
});
