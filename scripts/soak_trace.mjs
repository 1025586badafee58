// --verbose: what the simulator sees of the app, line by line, to find out why a soak failed.

/**
 * Logs every answered request, every event stream opened and closed, and every diagnostic
 * record the app uploads.
 * @param {import('../agent/server.js').Agent} agent @param {(line: string) => void} note
 */
export function traceAgent(agent, note) {
  agent.log = (line) => note(`agent: ${line}`);

  const streams = agent.streams;
  const open = streams.open.bind(streams);
  streams.open = (res, headers) => {
    open(res, headers);
    note(`agent: event stream opened (${streams.count} open)`);
    res.on('close', () => note(`agent: event stream closed (${streams.count} open)`));
  };

  const store = agent.store;
  const addDiagRecords = store.addDiagRecords.bind(store);
  store.addDiagRecords = (records) => {
    addDiagRecords(records);
    for (const record of records) {
      const { lvl, ev, msg, ctx } = /** @type {Record<string, unknown>} */ (record ?? {});
      note(`app log: ${lvl} ${ev} ${msg}${ctx ? ` ${JSON.stringify(ctx)}` : ''}`);
    }
  };
}
