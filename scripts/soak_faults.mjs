// The faults a shop LAN throws at the app, injected through the simulator's control actions.

const LIST = '/staff-calls';
/** Longer than the app's 40 s stream watchdog. */
export const SILENCE_MS = 45_000;

/** @param {number} ms */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * @typedef {object} FaultContext
 * @property {import('../agent/server.js').Agent} agent
 * @property {import('./soak_random.mjs').Random} random
 * @property {() => Promise<unknown>} raiseCall raises a call while the fault lasts
 * @property {(line: string) => void} note
 */

/**
 * @typedef {object} Fault
 * @property {number} longestMs the most it can take, so none is started that would outlast the run
 * @property {number} weight how often it comes after every kind has had its turn
 * @property {(ctx: FaultContext) => Promise<void>} run
 */

/** @param {FaultContext} ctx @param {'refuse' | 'hang'} mode */
async function outage({ agent, random, note }, mode) {
  const ms = random.int(2_000, 8_000);
  note(`offline (${mode}) for ${(ms / 1000).toFixed(1)} s`);
  await agent.control('offline', { mode });
  await sleep(ms);
  await agent.control('online');
}

/** @type {Record<string, Fault>} */
export const FAULTS = {
  'stream-drop': {
    longestMs: 0,
    weight: 3,
    run: async ({ agent }) => {
      await agent.control('cut_streams');
    },
  },

  // Open streams stay open without a byte until the app's watchdog gives up on them.
  silence: {
    longestMs: SILENCE_MS,
    weight: 1,
    run: async ({ agent }) => {
      await agent.control('silence', { ms: SILENCE_MS });
      await sleep(SILENCE_MS);
    },
  },

  'outage-refuse': { longestMs: 8_000, weight: 2, run: (ctx) => outage(ctx, 'refuse') },
  'outage-hang': { longestMs: 8_000, weight: 2, run: (ctx) => outage(ctx, 'hang') },

  // The list fails just when the stream comes back and the app wants it.
  'list-500': {
    longestMs: 0,
    weight: 2,
    run: async ({ agent, random }) => {
      await agent.control('fail', { path: LIST, status: 500, times: random.int(1, 3) });
      await agent.control('cut_streams');
    },
  },

  'list-delay': {
    longestMs: 0,
    weight: 2,
    run: async ({ agent, random }) => {
      const delay = random.int(1_000, 6_000);
      await agent.control('fail', { path: LIST, delay_ms: delay, times: random.int(1, 2) });
      await agent.control('cut_streams');
    },
  },

  // A list answer made before a pushed call lands after it.
  'held-answer': {
    longestMs: 7_000,
    weight: 2,
    run: async ({ agent, random, raiseCall, note }) => {
      await agent.control('hold', { path: LIST, times: 1 });
      await agent.control('emit', { type: 'sync' });
      const deadline = Date.now() + 5_000;
      while (agent.holds.count === 0 && Date.now() < deadline) await sleep(50);
      if (agent.holds.count === 0) {
        note('held-answer: the app asked for no list');
      } else {
        note('held-answer: a list answer is held while a call is pushed');
        await raiseCall();
      }
      await sleep(random.int(300, 1_500));
      await agent.control('release', { path: LIST });
    },
  },
};

/**
 * Runs faults one after another until `endAt`, a few seconds apart: first every kind once in a
 * seeded order, then kinds drawn by weight. A fault that could outlast the run is not started.
 * @param {FaultContext} ctx @param {number} endAt @param {Record<string, number>} counts
 */
export async function runFaults(ctx, endAt, counts) {
  const { random } = ctx;
  const firstRound = random.shuffle(Object.keys(FAULTS));
  while (Date.now() < endAt) {
    await sleep(Math.min(random.int(3_000, 8_000), endAt - Date.now()));
    const left = endAt - Date.now();
    const fits = Object.keys(FAULTS).filter((kind) => FAULTS[kind].longestMs < left);
    if (fits.length === 0) break;
    const fromRound = firstRound.findIndex((kind) => fits.includes(kind));
    const kind =
      fromRound >= 0
        ? firstRound.splice(fromRound, 1)[0]
        : random.weighted(Object.fromEntries(fits.map((k) => [k, FAULTS[k].weight])));
    counts[kind] = (counts[kind] ?? 0) + 1;
    ctx.note(`fault: ${kind}`);
    await FAULTS[kind].run(ctx);
  }
}
