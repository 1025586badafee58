// Brings dist/ up to date and copies it, so that a rebuild by someone else during the soak
// cannot pull files from under the page. Run alone, it does that for the folder it is given.
import { spawnSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { DIST, ensureWebBuild } from './web_build.mjs';

/** @param {string} target */
function buildAndCopy(target) {
  ensureWebBuild();
  cpSync(DIST, target, { recursive: true });
}

/**
 * The web build copied into `target`. With a lock file, the build and the copy run while holding
 * it (flock), as the browser tests do when they share this checkout's dist/.
 * @param {string} target @param {string | null} lockFile
 */
export function prepareWebBuild(target, lockFile) {
  if (lockFile === null) return buildAndCopy(target);
  const script = fileURLToPath(import.meta.url);
  const result = spawnSync('flock', [lockFile, process.execPath, script, target], {
    stdio: 'inherit',
  });
  if (result.error) throw new Error(`flock could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`the web build failed (exit ${result.status})`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    buildAndCopy(process.argv[2]);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
