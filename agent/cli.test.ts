/*
 * Runs the command line tool as a separate Node process and judges it by its output, its exit code
 * and the HTTP answers it gives. `run` returns an object that keeps filling while the child lives,
 * and the cases poll it with `until`. The child is kept in a shared variable so that afterEach can
 * kill it when a case fails midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { get, until } from './test_support';

const CLI = path.join(__dirname, 'cli.js');

function run(args: string[]) {
  const child = spawn(process.execPath, [CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = { stdout: '', stderr: '', exit: null as number | null };
  child.stdout!.on('data', (chunk) => (output.stdout += chunk));
  child.stderr!.on('data', (chunk) => (output.stderr += chunk));
  // The code is null when a signal ended the process, so `exit` turns into a number only after a
  // normal exit.
  child.on('exit', (code) => (output.exit = code));
  return { child, output };
}

// Starting node processes can be slow on a busy machine.
jest.setTimeout(30_000);
/**
 * Kept below jest's 30 seconds, so a single wait can run out before the whole test does.
 */
const START_MS = 25_000;

describe('cli', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    child = undefined;
  });

  it('prints where it listens, serves there and stops on SIGTERM', async () => {
    // Port 0 lets the system pick free ports, so runs do not collide; the real ones are read from
    // the first line.
    const started = run(['--port', '0', '--udp-port', '0', '--store-code', 'CLI01', '--quiet']);
    child = started.child;
    // Stops on an early exit too, so a failed start does not use up the whole wait.
    await until(
      () => started.output.stdout.includes('\n') || started.output.exit !== null,
      'the first line',
      START_MS,
    );
    const match =
      /^store agent: (http:\/\/127\.0\.0\.1:(\d+)) {2}\(UDP discovery 127\.0\.0\.1:(\d+)\)$/m.exec(
        started.output.stdout,
      );
    expect(match).not.toBeNull();

    expect((await get(match![1], '/health')).body).toMatchObject({
      store_code: 'CLI01',
      http_port: Number(match![2]),
    });
    expect((await get(match![1], '/staff-calls')).body.calls).toHaveLength(3); // the demo calls

    child.kill('SIGTERM');
    await until(() => started.output.exit !== null, 'the process to exit', START_MS);
    // 0 shows that the SIGTERM handler ran and the agent stopped; death by the signal itself would
    // leave null.
    expect(started.output.exit).toBe(0);
  });

  it.each([
    [['--auth-mode', 'strict'], '--auth-mode must be one of'],
    [['--port', 'http'], '--port needs a port number'],
    [['--port'], '--port needs a value'],
    [['--verbose'], 'unknown option --verbose'],
  ])('refuses %j', async (args, message) => {
    const started = run(args);
    child = started.child;
    await until(() => started.output.exit !== null, 'the process to exit', START_MS);
    expect(started.output.exit).toBe(2);
    expect(started.output.stderr).toContain(message);
  });
});
