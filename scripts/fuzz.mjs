// `npm run fuzz`: the property tests (`*.fuzz.test.ts`) with 10,000 runs each instead of the
// few hundred `npm test` gives them. FUZZ_RUNS sets another count; FUZZ_SEED (with FUZZ_PATH)
// replays a failure a run reported. Extra arguments go to Jest: `npm run fuzz -- -t _isNewer`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = process.env.FUZZ_RUNS || '10000';

const jest = join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
const args = [
  jest,
  '--selectProjects',
  'app',
  '--testPathPattern',
  '\\.fuzz\\.test\\.ts$',
  ...process.argv.slice(2),
];
console.log(`Property tests, ${RUNS} runs each`);
const child = spawn(process.execPath, args, {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, FUZZ_RUNS: RUNS },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
