/*
 * Has Playwright start the e2e server, wait until the app's address answers, then run the browser
 * tests against it. A single worker keeps tests from overlapping, since they share one agent that
 * each test resets and may change.
 */
import { defineConfig } from '@playwright/test';

// scripts/e2e.mjs finds the system Chromium and passes it here; nothing is downloaded.
const executablePath = process.env.CHROMIUM_PATH;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  workers: 1,
  retries: 0,
  reporter: 'list',
  use: {
    baseURL: 'http://127.0.0.1:8081',
    browserName: 'chromium',
    viewport: { width: 1280, height: 800 },
    locale: 'ko-KR',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'node scripts/e2e_server.mjs',
    url: 'http://127.0.0.1:8081',
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
