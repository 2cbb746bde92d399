import { defineConfig } from 'vitest/config';

// One runner for every unit and server suite; browser end-to-end tests run under Playwright.

// Suites that drive the app over a store: run once on SQLite and once on PostgreSQL.
const SERVER_SUITES_ON_BOTH_STORES = [
  'ai',
  'auth',
  'bank',
  'catalogue',
  'feedback',
  'http',
  'import',
  'sync',
  'sync_secrets',
  'sync_items',
  'sync_changes',
  'ops',
  'lockout',
  'print_font',
  'limits',
];
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          root: './packages/core',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
          globalSetup: ['./test/pg_global_setup.ts'],
        },
      },
      {
        // The server suites again, each test server on its own PostgreSQL database.
        test: {
          name: 'server-pg',
          root: './server',
          include: SERVER_SUITES_ON_BOTH_STORES.map((f) => `test/${f}.test.ts`),
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
          globalSetup: ['./test/pg_global_setup.ts'],
          env: { QINZO_TEST_STORE: 'postgres' },
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
    ],
  },
});
