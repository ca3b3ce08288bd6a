import { defineConfig } from 'vitest/config';

// The unit-test builder supplies everything else. A test waits on states, and with every core of the
// machine taken, rendering a few screens can take longer than the runner's default of five seconds.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
