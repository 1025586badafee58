// The system Chromium for the browser runs: CHROMIUM_PATH, or "chromium" on PATH. Never downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to use, or null when there is none. */
export function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) return isExecutable(given) ? given : null;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/** What to tell someone who has no Chromium. */
export function noChromiumMessage() {
  return [
    process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`
      : 'No Chromium found (looked for "chromium" and "chromium-browser" on PATH).',
    'The browser runs use the system Chromium and never download one. Install it with:',
    '  sudo apt-get install -y chromium fonts-noto-cjk',
    'or point CHROMIUM_PATH at a Chromium executable.',
  ].join('\n');
}
