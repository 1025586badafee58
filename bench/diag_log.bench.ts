import { createNodePlatform } from '../test/node_platform';
import { installPlatform } from '../src/platform/current';
import { DiagLog } from '../src/core/diag_log';

const CALLS = 200_000;
const EVENTS = 1_000;

interface Scenario {
  name: string;
  /** Milliseconds the clock moves per call; 0 keeps the real clock. */
  stepMs: number;
}

const scenarios: Scenario[] = [
  // Within the duplicate window: after the first round nearly every call is dropped early.
  { name: 'real clock, repeats dropped', stepMs: 0 },
  // Every call accepted: records built, the queue churns and the full key map is pruned.
  { name: '11 ms per call, all accepted', stepMs: 11 },
  // A round of events takes longer than the 60 s keep window: pruning holds the map near 500.
  { name: '100 ms per call, keys go stale', stepMs: 100 },
];

function run({ name, stepMs }: Scenario): string {
  let clock = Date.now();
  installPlatform(createNodePlatform({ now: stepMs === 0 ? () => Date.now() : () => clock }));
  DiagLog.resetForTests();
  const log = DiagLog.i;
  const started = process.hrtime.bigint();
  for (let n = 0; n < CALLS; n++) {
    clock += stepMs;
    log.log(n % 3 === 0 ? 'ERROR' : 'warning', `zum.bench_${n % EVENTS}`, '에이전트 응답 없음', {
      n,
      table: `T${n % 40}`,
    });
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const perSecond = Math.round(CALLS / seconds).toLocaleString('en-US');
  const row = `${name.padEnd(32)} ${perSecond.padStart(12)} calls/s  queue ${log.queueSize}  keys ${log.recentEventCount}`;
  DiagLog.resetForTests();
  return row;
}

it('DiagLog.log throughput', () => {
  const rows = scenarios.map(run);
  process.stdout.write(`\n${CALLS} calls over ${EVENTS} events\n${rows.join('\n')}\n`);
});
