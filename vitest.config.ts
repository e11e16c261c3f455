import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Unit tests sit beside their modules; browser and process tests live under test/.
// Files named *.slow.test.ts hold the long time-out paths and scenarios (`npm run test:quick` skips them).
export default defineConfig({
  // Tests talk to the simulated platform (src/shared/platformAddresses.ts).
  define: { __VENLIX_PLATFORM_PROFILE__: JSON.stringify('simulation') },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    pool: 'forks',
    // Many browser tests start Chromium, each with several processes of its own: one worker per three
    // cores (at most 6) on CI, and a modest 4 on a shared workstation, keep the page timers honest.
    maxWorkers: Number(process.env.VITEST_MAX_WORKERS ?? (process.env.CI ? Math.min(6, Math.max(2, Math.floor(availableParallelism() / 3))) : 4)),
    // Nothing is retried: a test that loses a race with its own page timers under load is a fault to
    // find (await the page's condition or the simulation's event instead).
    testTimeout: 30_000,
    hookTimeout: 60_000,
    passWithNoTests: true,
  },
});
