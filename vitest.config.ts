import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // A fresh machine has an empty driver shader cache: compiling the simulation
    // module alone takes most of a minute on the software device, and several
    // files compile it at once. These limits only catch real hangs.
    testTimeout: 1_200_000,
    hookTimeout: 1_200_000,
  },
});
