/*
 * Runs the end-to-end tests in parallel in a phone-sized Chromium, with fixed Chinese locale and
 * Shanghai time.
 */
import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';

/**
 * A value such as 'list,html' becomes [['list'], ['html']], one tuple per reporter, so reporter
 * options cannot be given here.
 */
const reporters = (process.env.QINZO_E2E_REPORTERS ?? 'list').split(',').map((r) => [r] as [string]);

export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: true,
  workers: Math.max(2, Math.min(6, Math.floor(cpus().length / 2))),
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: reporters,
  outputDir: '../test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.QINZO_CHROMIUM ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    },
  },
});
