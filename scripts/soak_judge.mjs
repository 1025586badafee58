// What the soak checks at the end, and the numbers it prints.

/** The app reads at most this many calls from the agent; older ones cannot come back by a re-read. */
export const LIST_LIMIT = 100;

/**
 * @typedef {object} Observed
 * @property {Map<number, number>} raised call id → when it was raised (ms since the epoch)
 * @property {Set<number>} tapped ids whose "확인" was tapped in the app
 * @property {Set<number>} ackedElsewhere ids acknowledged "from another tablet"
 * @property {number[]} agentAcks the acknowledgements the simulator received, in order
 * @property {import('./soak_page.mjs').ShownCard[]} cards what the page shows now
 * @property {{ firstSeen: Record<string, number>, mostCopies: Record<string, number> }} history
 * @property {string[]} errors uncaught errors the page or the app's crash records reported
 */

/** @param {number[]} ids */
const list = (ids) => (ids.length > 10 ? `${ids.slice(0, 10).join(', ')}, …` : ids.join(', '));

/** @param {number[]} sorted @param {number} q */
function quantile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** @param {Observed} seen */
export function judge(seen) {
  const shown = new Map(seen.cards.map((card) => [card.id, card]));
  const raisedIds = [...seen.raised.keys()].sort((a, b) => a - b);
  const acked = [...seen.tapped, ...seen.ackedElsewhere].sort((a, b) => a - b);
  // Beyond the newest LIST_LIMIT, a call the app never saw is out of every re-read's reach, and
  // an acknowledged one may leave the list; an open call the app once showed must stay.
  const inReach = new Set(raisedIds.slice(-LIST_LIMIT));
  const missing = raisedIds.filter((id) => !shown.has(id));
  const dropped = missing.filter(
    (id) => !inReach.has(id) && seen.history.firstSeen[id] !== undefined && !acked.includes(id),
  );
  const lost = missing.filter((id) => inReach.has(id) || dropped.includes(id));
  const agedOut = missing.filter((id) => !lost.includes(id));
  const doubled = raisedIds.filter(
    (id) => (shown.get(id)?.copies ?? 0) > 1 || (seen.history.mostCopies[id] ?? 0) > 1,
  );
  const strangers = seen.cards.map((card) => card.id).filter((id) => !seen.raised.has(id));

  const shownOpen = acked.filter((id) => shown.get(id)?.open === true);
  const delivered = new Set(seen.agentAcks);
  const undelivered = [...seen.tapped].filter((id) => !delivered.has(id)).sort((a, b) => a - b);
  const sentTwice = seen.agentAcks.filter((id, at) => seen.agentAcks.indexOf(id) !== at);

  const delays = raisedIds
    .filter((id) => seen.history.firstSeen[id] !== undefined)
    .map((id) => ({
      id,
      raisedAt: /** @type {number} */ (seen.raised.get(id)),
      ms: Math.max(0, seen.history.firstSeen[id] - /** @type {number} */ (seen.raised.get(id))),
    }))
    .sort((a, b) => a.ms - b.ms);
  const latencies = delays.map((delay) => delay.ms);

  const checks = [
    {
      name: 'every call raised is shown exactly once',
      ok: lost.length === 0 && doubled.length === 0 && strangers.length === 0,
      detail: [
        lost.length ? `lost ${list(lost)}` : '',
        dropped.length ? `of them open, shown and then gone ${list(dropped)}` : '',
        doubled.length ? `doubled ${list(doubled)}` : '',
        strangers.length ? `never raised ${list(strangers)}` : '',
      ]
        .filter(Boolean)
        .join('; '),
    },
    {
      name: 'no acknowledged call is shown open',
      ok: shownOpen.length === 0,
      detail: shownOpen.length ? `open ${list(shownOpen)}` : '',
    },
    {
      name: 'every acknowledgement tapped reached the simulator',
      ok: undelivered.length === 0,
      detail: undelivered.length ? `never arrived ${list(undelivered)}` : '',
    },
    {
      name: 'no uncaught error reached the page',
      ok: seen.errors.length === 0,
      detail: seen.errors.slice(0, 5).join(' | '),
    },
  ];

  return {
    ok: checks.every((check) => check.ok),
    checks,
    numbers: {
      raised: raisedIds.length,
      shown: raisedIds.length - missing.length,
      lost: lost.length,
      dropped: dropped.length,
      agedOut: agedOut.length,
      doubled: doubled.length,
      tapped: seen.tapped.size,
      delivered: [...seen.tapped].filter((id) => delivered.has(id)).length,
      sentTwice: sentTwice.length,
      ackedElsewhere: seen.ackedElsewhere.size,
      latencyMedianMs: quantile(latencies, 0.5),
      latencyP95Ms: quantile(latencies, 0.95),
      latencyMaxMs: latencies.length ? latencies[latencies.length - 1] : NaN,
    },
    slowest: delays.slice(-3).reverse(),
  };
}

/** @param {number} ms */
const seconds = (ms) => (Number.isNaN(ms) ? '-' : `${(ms / 1000).toFixed(2)} s`);

/**
 * @param {ReturnType<typeof judge>} verdict @param {Record<string, number>} faults
 * @param {{ seed: number, minutes: number, plant: string | null, startedAt: number }} run
 */
export function report(verdict, faults, run) {
  const n = verdict.numbers;
  const faultText =
    Object.entries(faults)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([kind, count]) => `${kind} ${count}`)
      .join(', ') || 'none';
  const lines = [
    '',
    `soak: seed ${run.seed}, ${run.minutes} min${run.plant ? `, planted fault: ${run.plant}` : ''}`,
    `  calls raised ${n.raised}, shown ${n.shown}, lost ${n.lost}` +
      (n.dropped ? ` (${n.dropped} of them open, shown and then gone)` : '') +
      `, doubled ${n.doubled}` +
      (n.agedOut
        ? `; ${n.agedOut} older than the newest ${LIST_LIMIT}, acknowledged or never seen, not listed`
        : ''),
    `  acks tapped ${n.tapped}, delivered ${n.delivered}` +
      (n.sentTwice ? ` (${n.sentTwice} arrived more than once)` : '') +
      `; acknowledged from another tablet ${n.ackedElsewhere}`,
    `  faults: ${faultText}`,
    `  call-to-card latency: median ${seconds(n.latencyMedianMs)}, p95 ${seconds(n.latencyP95Ms)}, max ${seconds(n.latencyMaxMs)}`,
    `  slowest: ${
      verdict.slowest
        .map(
          (call) =>
            `call ${call.id} raised at ${seconds(call.raisedAt - run.startedAt)}, shown ${seconds(call.ms)} later`,
        )
        .join('; ') || '-'
    }`,
    ...verdict.checks.map(
      (check) =>
        `  ${check.ok ? 'PASS' : 'FAIL'} ${check.name}${check.detail ? `: ${check.detail}` : ''}`,
    ),
    verdict.ok ? 'soak passed' : 'soak FAILED',
    `  (repeat with: npm run soak -- --minutes ${run.minutes} --seed ${run.seed}${run.plant ? ` --plant ${run.plant}` : ''})`,
  ];
  return lines.join('\n');
}
