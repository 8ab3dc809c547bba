import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tests/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A wait through the host and a browser takes longer than a second on a busy machine; a poll that sets its own time keeps it.
    expect: { poll: { timeout: 10_000 } },
    reporters: ['default'],
    // A host under test must not search for printers on this machine's own network.
    setupFiles: ['tests/support/network-guard.setup.ts'],
    // Host logs go to standard error; tests that look at them listen on LogUtil instead.
    env: { TOVELLA_LOG_QUIET: '1' },
  },
});
