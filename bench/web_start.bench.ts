import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// Builds two web exports and drives Chromium: outside Jest's module sandbox, in a plain Node
// process, one at a time with the browser tests when this machine shares them (the e2e lock).
const LOCK = '/tmp/e2e.lock';

test('web start against a blank React Native web app', () => {
  const script = join(__dirname, 'web_start.mjs');
  const hasFlock = spawnSync('flock', ['--version']).status === 0;
  const [command, args] = hasFlock
    ? ['flock', [LOCK, process.execPath, script]]
    : [process.execPath, [script]];
  const result = spawnSync(command, args, { cwd: join(__dirname, '..'), encoding: 'utf8' });
  process.stdout.write(result.stdout);
  if (result.status !== 0) throw new Error(`web start bench failed:\n${result.stderr}`);
});
