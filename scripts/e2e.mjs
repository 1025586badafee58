// `npm run test:e2e`: browser tests against the web build, in the system's Chromium.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { findChromium, noChromiumMessage } from './chromium.mjs';
import { ROOT, ensureWebBuild } from './web_build.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(noChromiumMessage());
  process.exit(1);
}

// The build comes before Playwright starts, so a failed build ends the run with its own message.
try {
  ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const playwright = join(ROOT, 'node_modules', '@playwright', 'test', 'cli.js');
/**
 * Extra arguments reach Playwright unchanged, for example a test file to run alone. Its config
 * reads CHROMIUM_PATH.
 */
const child = spawn(process.execPath, [playwright, 'test', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code and is reported as 1, so an interrupted run never
// passes.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
