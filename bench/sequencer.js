// The browser bench first: it times page loads by the wall clock, and after the long CPU-bound
// benches the machine ran the same loads about a third slower, the larger app more than the
// blank one. The rest keep Jest's own order.
const Sequencer = require('@jest/test-sequencer').default;

const FIRST = /[\\/]web_start\.bench\.ts$/;

class BenchSequencer extends Sequencer {
  async sort(tests) {
    const sorted = await super.sort(tests);
    return [
      ...sorted.filter((t) => FIRST.test(t.path)),
      ...sorted.filter((t) => !FIRST.test(t.path)),
    ];
  }
}

module.exports = BenchSequencer;
