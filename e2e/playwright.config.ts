import { defineConfig, devices } from '@playwright/test';
import os from 'node:os';
import { findChrome } from '../scripts/chrome.mjs';
import { freePort } from '../scripts/service.mjs';

// The service's port is picked once, in the runner; the workers load this file again and
// inherit the variable, so every process agrees on the address.
process.env.QDG_BASE_URL ||= `http://127.0.0.1:${await freePort()}`;

const executablePath = process.env.CHROME_PATH || findChrome() || undefined;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.journey.ts',
  outputDir: 'test-results',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: Math.min(4, os.availableParallelism()),
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: 'list',
  use: {
    ...devices['Pixel 7'],
    baseURL: process.env.QDG_BASE_URL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: { executablePath },
  },
});
