import { defineConfig } from 'vitest/config';

// The content server's tests: plain Node, real SQLite files, real HTTP on 127.0.0.1.
export default defineConfig({
  test: {
    // The back-office's pure logic (no Angular) and the build tools run here too.
    include: [
      'server/**/*.test.ts',
      'common/**/*.test.ts',
      'tools/**/*.test.ts',
      'projects/admin/src/**/*.test.ts',
    ],
    environment: 'node',
    // better-sqlite3 is a native addon; separate processes keep each file's handles apart.
    pool: 'forks',
  },
});
