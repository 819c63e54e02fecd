import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'stand-in/**/*.test.ts', 'scripts/**/*.test.ts'],
    // A fixed non-UTC zone catches code that mixes local and UTC times.
    env: { TZ: 'Asia/Shanghai' },
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
