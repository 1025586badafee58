// `npm run soak`: the web build against the simulator for a few minutes while customers call
// staff, staff acknowledge, and the LAN drops, stalls and lies; then a judgement of what staff
// saw. Options: --minutes N (2), --seed N (random, printed), --plant KIND (a fault the checks
// must catch), --build-lock FILE (build dist/ holding this flock, for a shared checkout),
// --web-dir DIR (serve an export made elsewhere, e.g. of an older commit, instead of building),
// --verbose (trace requests, event streams and the app's uploaded log lines).
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { findChromium, noChromiumMessage } from './chromium.mjs';
import { prepareWebBuild } from './soak_build.mjs';
import { runFaults, sleep } from './soak_faults.mjs';
import { judge, report } from './soak_judge.mjs';
import { SoakPage, launchBrowser } from './soak_page.mjs';
import { Random } from './soak_random.mjs';
import { traceAgent } from './soak_trace.mjs';
import { startStaticServer } from './static_server.mjs';

const require = createRequire(import.meta.url);
const { startAgent } = require('../agent/server.js');
const { TABLES, CALL_ITEMS } = require('../agent/data.js');

const HOST = '127.0.0.1';
/** Some re-reads wait for a backoff or the next watcher tick; the judgement waits that long. */
const SETTLE_MS = 45_000;
const PROGRESS_EVERY_MS = 30_000;

/** Faults planted on purpose, each to be caught by one of the checks. */
const PLANTS = {
  'lose-call': 'the page never gets the third call, neither pushed nor listed',
  'double-call': 'the third call shows as two cards',
  'open-ack': 'the page never learns of the first acknowledgement from another tablet',
  'lost-ack': 'every acknowledgement the page sends for the first call tapped is cut off',
  'page-error': 'an error thrown from a timer of the page',
};

function usage() {
  return [
    'usage: npm run soak -- [--minutes N] [--seed N] [--plant KIND] [--build-lock FILE | --web-dir DIR] [--verbose]',
    'planted faults:',
    ...Object.entries(PLANTS).map(([kind, what]) => `  ${kind.padEnd(12)} ${what}`),
  ].join('\n');
}

/** @param {string[]} argv */
function readOptions(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      minutes: { type: 'string', default: '2' },
      seed: { type: 'string' },
      plant: { type: 'string' },
      'build-lock': { type: 'string' },
      'web-dir': { type: 'string' },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) return null;
  const minutes = Number(values.minutes);
  if (!(minutes > 0 && minutes <= 24 * 60)) throw new Error('--minutes must be a positive number');
  const seed =
    values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
  if (!Number.isSafeInteger(seed) || seed < 0) throw new Error('--seed must be a whole number');
  const plant = values.plant ?? null;
  if (plant !== null && !Object.hasOwn(PLANTS, plant)) {
    throw new Error(`unknown --plant ${plant}; one of ${Object.keys(PLANTS).join(', ')}`);
  }
  const webDir = values['web-dir'] ?? null;
  if (webDir !== null && !existsSync(join(webDir, 'index.html'))) {
    throw new Error(`--web-dir ${webDir} holds no index.html`);
  }
  return {
    minutes,
    seed,
    plant,
    buildLock: values['build-lock'] ?? null,
    webDir,
    verbose: values.verbose,
  };
}

/** @param {() => boolean} done @param {number} ms @param {string} what */
async function waitFor(done, ms, what) {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * One soak against a fresh simulator and a fresh browser context.
 * @param {NonNullable<ReturnType<typeof readOptions>>} options
 * @param {string} executable @param {string} siteDir
 */
async function soak(options, executable, siteDir) {
  const random = new Random(options.seed);
  const callRandom = random.fork(1);
  const ackRandom = random.fork(2);
  const faultRandom = random.fork(3);
  const started = Date.now();
  const note = (/** @type {string} */ line) =>
    console.log(`[${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s] ${line}`);

  const agent = await startAgent({ host: HOST, port: 0, udpPort: null, quiet: true });
  if (options.verbose) traceAgent(agent, note);
  const site = await startStaticServer({ root: siteDir, host: HOST, port: 0 });
  const browser = await launchBrowser(executable);
  try {
    // Ids are handed out in order, so the third call's id is known before it is raised.
    const thirdCall = agent.store.nextCallId + 2;
    const page = await SoakPage.open(browser, {
      hide: options.plant === 'lose-call' ? [thirdCall] : [],
      copy: options.plant === 'double-call' ? thirdCall : null,
      filterFetch: options.plant === 'open-ack' || options.plant === 'lose-call',
    });
    if (options.plant === 'lost-ack') await page.loseFirstAck();
    await page.connect(site.url, { host: HOST, port: agent.port });
    await waitFor(() => agent.streams.count > 0, 20_000, 'the app to open its event stream');
    note(`app ${site.url} connected to the agent on port ${agent.port}; seed ${options.seed}`);

    /** @type {Map<number, number>} */
    const raised = new Map();
    /** @type {Set<number>} */
    const tapped = new Set();
    /** @type {Set<number>} */
    const ackedElsewhere = new Set();
    /** @type {Record<string, number>} */
    const faults = {};
    const runMs = options.minutes * 60_000;
    const endAt = Date.now() + runMs;

    // A frozen agent takes no calls or acknowledgements from the tables and other tablets
    // either: theirs get in once it is back. (Its open streams stay silent meanwhile, so what it
    // took in then would be lost with no sign of it that any client could see.)
    const untilAgentAnswers = async () => {
      while (agent.offline === 'hang') await sleep(50);
    };

    const raiseCall = async (/** @type {Random} */ draw) => {
      const items = draw
        .shuffle(Object.values(CALL_ITEMS))
        .slice(0, draw.int(1, 2))
        .map((item) => ({ ...item, qty: draw.int(1, 3) }));
      await untilAgentAnswers();
      const at = Date.now();
      const call = await agent.control('staff_call', { table_cd: draw.pick(TABLES), items });
      raised.set(/** @type {number} */ (call.id), at);
    };

    const runCalls = async () => {
      for (;;) {
        await sleep(callRandom.int(500, 2_500));
        if (Date.now() >= endAt) return;
        await raiseCall(callRandom);
      }
    };

    const runAcks = async () => {
      for (;;) {
        await sleep(ackRandom.int(2_000, 6_000));
        if (Date.now() >= endAt) return;
        const fresh = (/** @type {number} */ id) => !tapped.has(id) && !ackedElsewhere.has(id);
        if (ackRandom.next() < 0.6) {
          const open = (await page.cards())
            .filter((card) => card.open && fresh(card.id))
            .map((card) => card.id)
            .sort((a, b) => a - b);
          if (open.length === 0) continue;
          const id = ackRandom.pick(open);
          if (await page.tapAck(id)) tapped.add(id);
        } else {
          const open = agent.store.calls.filter((call) => !call.acked && fresh(call.id));
          if (open.length === 0) continue;
          const id = ackRandom.pick(open).id;
          if (options.plant === 'open-ack' && ackedElsewhere.size === 0) await page.reopen(id);
          await untilAgentAnswers();
          await agent.control('ack_from_other', { id });
          ackedElsewhere.add(id);
        }
      }
    };

    const runPlantedError = async () => {
      if (options.plant !== 'page-error') return;
      await sleep(runMs / 3);
      note('planted: an uncaught error in the page');
      await page.throwUncaught();
    };

    const progress = setInterval(
      () =>
        note(`raised ${raised.size}, tapped ${tapped.size}, agent acks ${agent.store.acks.length}`),
      PROGRESS_EVERY_MS,
    );
    const faultContext = {
      agent,
      random: faultRandom,
      raiseCall: () => raiseCall(faultRandom),
      note,
    };
    try {
      await Promise.all([
        runCalls(),
        runAcks(),
        runFaults(faultContext, endAt, faults),
        runPlantedError(),
      ]);
    } finally {
      clearInterval(progress);
    }

    await agent.control('clear_faults');
    note(`run over: faults cleared, giving the app up to ${SETTLE_MS / 1000} s to settle`);
    const look = async () =>
      judge({
        raised,
        tapped,
        ackedElsewhere,
        agentAcks: [...agent.store.acks],
        cards: await page.cards(),
        history: await page.cardHistory(),
        errors: [
          ...page.errors,
          ...agent.store.diagRecords
            .filter((record) => record?.ev === 'app.crash')
            .map((record) => `app.crash: ${record.msg}`),
        ],
      });
    const settleUntil = Date.now() + SETTLE_MS;
    let verdict = await look();
    while (!verdict.ok && Date.now() < settleUntil) {
      await sleep(1_000);
      verdict = await look();
    }
    note(verdict.ok ? 'settled' : 'still failing after the settle time');
    console.log(report(verdict, faults, { ...options, startedAt: started }));
    return verdict.ok ? 0 : 1;
  } finally {
    await browser.close();
    await site.close();
    await agent.stop();
  }
}

async function main() {
  let options;
  try {
    options = readOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n${usage()}`);
    return 2;
  }
  if (options === null) {
    console.log(usage());
    return 0;
  }
  const executable = findChromium();
  if (!executable) {
    console.error(noChromiumMessage());
    return 2;
  }
  const siteDir = mkdtempSync(join(tmpdir(), 'soak-web-'));
  try {
    if (options.webDir !== null) cpSync(options.webDir, siteDir, { recursive: true });
    else prepareWebBuild(siteDir, options.buildLock);
    return await soak(options, executable, siteDir);
  } finally {
    rmSync(siteDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`soak could not run: ${error instanceof Error ? error.stack : error}`);
    process.exit(2);
  },
);
