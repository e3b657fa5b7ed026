import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/find-chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 18080);

// The whole app, served by the local service from the test build in dist/.
// Each browser context is one phone; tests that need a service of their own
// (stopped and started again, short token lifetimes) start it themselves.
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://localhost:${port}`,
    permissions: ['camera', 'microphone', 'notifications'],
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: chromiumArgs(),
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `tsx server/main.ts --port=${port} --data-dir=:memory:`,
    url: `http://127.0.0.1:${port}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { TEST_MODE: '1', OTP_RATE_PER_MIN: '100000' },
  },
});
