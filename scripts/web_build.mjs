// Exports the web build into dist/ unless dist/index.html is newer than every input.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = join(ROOT, 'dist');

const INPUT_DIRS = ['src', 'assets', 'public'];
const INPUT_FILES = ['index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'];

function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(path));
    else if (entry.isFile()) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function newestInput() {
  let newest = 0;
  for (const dir of INPUT_DIRS) {
    const path = join(ROOT, dir);
    if (existsSync(path)) newest = Math.max(newest, newestIn(path));
  }
  for (const file of INPUT_FILES) {
    const path = join(ROOT, file);
    if (existsSync(path)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function webBuildIsStale() {
  const index = join(DIST, 'index.html');
  return !existsSync(index) || statSync(index).mtimeMs < newestInput();
}

/** Builds when stale; throws when the export fails. */
export function ensureWebBuild({ force = false } = {}) {
  if (!force && !webBuildIsStale()) {
    console.log('web build is up to date (dist/)');
    return;
  }
  console.log('building the web app into dist/ ...');
  exportWeb({ projectRoot: ROOT, outDir: DIST });
}

/**
 * `expo export` for the web of the project at `projectRoot` into `outDir`, as production builds
 * it: offline, and tree-shaken, so only the toolkit components in use are bundled.
 */
export function exportWeb({ projectRoot, outDir, stdio = 'inherit' }) {
  const expo = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const result = spawnSync(
    process.execPath,
    [expo, 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: projectRoot,
      stdio,
      env: {
        ...process.env,
        // Offline and non-interactive: the export needs nothing from the network.
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
      },
    },
  );
  if (result.status !== 0)
    throw new Error(`expo export failed (exit ${result.status ?? result.signal})`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    ensureWebBuild({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
