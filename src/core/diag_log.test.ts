/*
 * Checks the diagnostic log end to end: records go in through the singleton, travel over real
 * local HTTP and are compared as the server parsed them, while queue and duplicate rules are read
 * from the log's counters. Each test gets a new server, platform and log, with the clock back at
 * 03:00:10 UTC. `uploadOnce` serves tests that need a single upload; the upload tests call
 * `configure` and `flush` themselves or let fake timers trigger the sending. Sockets keep running
 * in real time under fake timers, so those tests advance the clock first and then wait with
 * `until`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createNodePlatform, type NodePlatform } from '../../test/node_platform';
import { installPlatform } from '../platform/current';
import { DeviceAuth } from './device_auth';
import { DiagLog, reportRenderError, type DiagRecord } from './diag_log';

/**
 * Taken before a test installs fake timers, so `until` can go on polling while the global one
 * stands still.
 */
const realSetTimeout = globalThis.setTimeout;

/** Waits on the real clock for something that real sockets deliver. */
async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (condition()) return;
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** A stand-in for the agent's "/diag/log" that can fail or hold its answers. */
interface DiagServer {
  baseUrl: string;
  batches: DiagRecord[][];
  /**
   * Counts every request that arrived in full, whereas `batches` grows only when a 200 is
   * answered.
   */
  requests: number;
  /**
   * Read when a request has arrived, so changing it later does not alter an answer that is already
   * held.
   */
  status: number;
  hold: boolean;
  release(): void;
  close(): Promise<void>;
}

async function startDiagServer(): Promise<DiagServer> {
  const held: (() => void)[] = [];
  const state: DiagServer = {
    baseUrl: '',
    batches: [],
    requests: 0,
    status: 200,
    hold: false,
    // The list is emptied before the answers run, so a held request is answered once even when
    // `close` releases again.
    release: () => held.splice(0).forEach((answer) => answer()),
    // Held answers go out and the remaining sockets are cut before waiting, because `server.close`
    // calls back only when its connections have ended.
    close: () =>
      new Promise((resolve) => {
        state.release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      state.requests += 1;
      const status = state.status;
      const answer = () => {
        if (status === 200) state.batches.push(JSON.parse(text).records);
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(status === 200 ? '{"ok":true}' : '{"error":"injected"}');
      };
      if (state.hold) held.push(answer);
      else answer();
    });
  });
  // Port 0 lets the system pick a free port, so the base URL is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

const uploaded = (server: DiagServer) => server.batches.flat();

let clock = Date.UTC(2024, 4, 1, 3, 0, 10, 0);
let platform: NodePlatform;
let server: DiagServer;

beforeEach(async () => {
  // Ten seconds into a minute. The upload budget goes by clock minute, so the tests rely on the
  // next one being exactly 50 s away.
  clock = Date.UTC(2024, 4, 1, 3, 0, 10, 0);
  platform = createNodePlatform({ now: () => clock });
  installPlatform(platform);
  DiagLog.resetForTests();
  server = await startDiagServer();
});

afterEach(async () => {
  DiagLog.resetForTests();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server.close();
});

/** Logs through `act`, uploads once and gives what the agent received. */
async function uploadOnce(act: (log: DiagLog) => void): Promise<DiagRecord[]> {
  act(DiagLog.i);
  // The records were queued before there was a target; `flush` then sends them without the batch
  // delay.
  DiagLog.i.configure(server.baseUrl);
  await DiagLog.i.flush();
  return uploaded(server);
}

describe('record format', () => {
  it('writes the keys in wire order and leaves optional keys out', async () => {
    const [full, bare] = await uploadOnce((log) => {
      log.log(
        'ERROR',
        'zum.full',
        'with everything',
        { a: 1 },
        {
          err: new Error('boom'),
          stack: 'at one\nat two',
        },
      );
      log.warn('zum.bare', 'nothing extra', { ctx: {} });
    });
    // Parsing keeps the key order of the JSON text, so this checks the order on the wire, which
    // `toMatchObject` below does not look at.
    expect(Object.keys(full)).toEqual([
      'ts',
      'src',
      'dev',
      'lvl',
      'ev',
      'msg',
      'ctx',
      'err',
      'stack',
      'ver',
    ]);
    expect(full).toMatchObject({
      src: 'zum',
      dev: '',
      lvl: 'ERROR',
      ev: 'zum.full',
      msg: 'with everything',
      ctx: { a: 1 },
      err: 'Error: boom',
      stack: 'at one\nat two',
      ver: '',
    });
    // An empty `ctx` is left out like an absent one, while the empty `dev` and `ver` stay.
    expect(Object.keys(bare)).toEqual(['ts', 'src', 'dev', 'lvl', 'ev', 'msg', 'ver']);
  });

  it('cuts the message, the error text and the stack', async () => {
    const lines = Array.from({ length: 12 }, (_, n) => `line ${n}`);
    const [record] = await uploadOnce((log) =>
      log.log('WARN', 'zum.long', 'm'.repeat(1500), null, {
        err: 'e'.repeat(400),
        stack: lines.join('\n'),
      }),
    );
    expect(record.msg).toBe('m'.repeat(1000));
    expect(record.err).toBe('e'.repeat(300));
    expect(record.stack).toBe(lines.slice(0, 10).join('\n'));
  });

  // `getTimezoneOffset` gives UTC minus local time in minutes, so the sign flips in the stamp:
  // -540 is +09:00 and turns 03:04 into 12:04, while 210 is -03:30 and leads back to 23:34 of the
  // day before.
  it.each([
    [-540, '2024-01-02T12:04:05.006+09:00'],
    [0, '2024-01-02T03:04:05.006+00:00'],
    [300, '2024-01-01T22:04:05.006-05:00'],
    [-330, '2024-01-02T08:34:05.006+05:30'],
    [210, '2024-01-01T23:34:05.006-03:30'],
  ])('stamps local time with the offset (getTimezoneOffset %i)', async (offset, expected) => {
    // Makes the result independent of the time zone of the machine that runs the test.
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offset);
    clock = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
    const [record] = await uploadOnce((log) => log.warn('zum.ts', 'stamp'));
    expect(record.ts).toBe(expected);
  });
});

describe('levels', () => {
  it.each([
    ['warning', 'WARN'],
    ['WaRnInG', 'WARN'],
    ['warn', 'WARN'],
    ['Error', 'ERROR'],
    ['debug', 'DEBUG'],
    ['INFO', 'INFO'],
    ['fatal', 'INFO'],
    ['', 'INFO'],
  ])('records level %p as %s, uploading only WARN and ERROR', async (level, expected) => {
    const records = await uploadOnce((log) => log.log(level, 'zum.level', 'x'));
    if (expected === 'WARN' || expected === 'ERROR') {
      expect(records.map((r) => r.lvl)).toEqual([expected]);
    } else {
      expect(records).toEqual([]);
      // Nothing was queued, so the flush must not send even an empty request.
      expect(server.requests).toBe(0);
    }
  });
});

describe('duplicate suppression', () => {
  it('accepts the same event again only after 10 seconds', () => {
    // Without a base URL accepted records stay in the queue, so `queueSize` counts what the
    // duplicate rule let through.
    const log = DiagLog.i;
    log.warn('zum.dup', 'same');
    clock += 9_999;
    log.warn('zum.dup', 'same');
    expect(log.queueSize).toBe(1);
    // Exactly 10,000 ms after the accepted record. The repeat dropped at 9,999 ms must not have
    // restarted the window, or the next one would be dropped too.
    clock += 1;
    log.warn('zum.dup', 'same');
    expect(log.queueSize).toBe(2);
  });

  it('compares only the first 80 characters of the message', () => {
    const log = DiagLog.i;
    const head = 'h'.repeat(80);
    log.warn('zum.dup', `${head}first tail`);
    log.warn('zum.dup', `${head}second tail`);
    expect(log.queueSize).toBe(1);
    // Differs in the 80th character, the last one compared. The record after it differs from the
    // first by its event name alone; both are accepted, which makes 3.
    log.warn('zum.dup', `${'h'.repeat(79)}x`);
    log.warn('zum.other', `${head}first tail`);
    expect(log.queueSize).toBe(3);
  });

  it('counts an INFO record although it is never queued', () => {
    const log = DiagLog.i;
    log.info('zum.agent_online', 'back');
    // The level is not part of the comparison, so this WARN is a repeat of the INFO before it and
    // is dropped.
    log.warn('zum.agent_online', 'back');
    expect(log.queueSize).toBe(0);
  });

  it('prunes keys older than a minute once more than 500 are held', () => {
    const log = DiagLog.i;
    for (let n = 0; n < 500; n++) log.info('zum.old', `m${n}`);
    clock += 30_000;
    // Accepted again after 30 s, which renews the time of this key. The number of keys stays at
    // 500, so nothing is pruned yet.
    log.info('zum.old', 'm0');
    clock += 30_001;
    // The 501st key sets off the pruning. By now 499 keys are 60,001 ms old and go; "m0", renewed
    // 30,001 ms ago, and the new key remain.
    log.info('zum.new', 'one more');
    expect(log.recentEventCount).toBe(2);
  });
});

describe('context', () => {
  it('keeps the first 10 entries, cuts texts to 200 and leaves scalars alone', async () => {
    const ctx: Record<string, unknown> = {
      n: 42.5,
      yes: true,
      none: null,
      long: 'x'.repeat(500),
      obj: { a: [1, 2] },
      missing: undefined,
    };
    // Brings the context to 12 entries, so "k10" and "k11" fall outside the ten that are kept.
    for (let n = 6; n < 12; n++) ctx[`k${n}`] = n;
    const [record] = await uploadOnce((log) => log.warn('zum.ctx', 'c', { ctx }));
    expect(Object.keys(record.ctx!)).toEqual([
      'n',
      'yes',
      'none',
      'long',
      'obj',
      'missing',
      'k6',
      'k7',
      'k8',
      'k9',
    ]);
    // The nested object arrives as its JSON text, and `undefined` as null, since JSON would
    // otherwise drop the key.
    expect(record.ctx).toMatchObject({
      n: 42.5,
      yes: true,
      none: null,
      long: 'x'.repeat(200),
      obj: '{"a":[1,2]}',
      missing: null,
      k9: 9,
    });
  });

  it('redacts values whose key names a credential', async () => {
    const [record] = await uploadOnce((log) =>
      log.warn('zum.ctx', 'secrets', {
        ctx: {
          pair_token: 'p-1',
          pin: '1234',
          pairingCode: '9999',
          'X-Device-Token': 'd-1',
          password: 'pw',
          status_code: 500,
          store_code: 'DEMO01',
          backoff_s: 4,
        },
      }),
    );
    // Only the exact names of credentials: a status or store code is data support staff need.
    expect(record.ctx).toEqual({
      pair_token: '***',
      pin: '***',
      pairingCode: '***',
      'X-Device-Token': '***',
      password: '***',
      status_code: 500,
      store_code: 'DEMO01',
      backoff_s: 4,
    });
  });

  it('hides the current tokens wherever they occur in a record', async () => {
    // This token needs no `hideSecret` call here: device_auth registers a reader for it when the
    // module is loaded, and that registration has to outlast the reset in `beforeEach`.
    await DeviceAuth.i.saveToken('dev-token-7f3a');
    const unhide = [
      DiagLog.i.hideSecret(() => 'staff-token-91c2'),
      DiagLog.i.hideSecret(() => 'ab'),
    ];
    try {
      const [record] = await uploadOnce((log) =>
        log.log(
          'ERROR',
          'zum.leak',
          'sent X-Device-Token dev-token-7f3a',
          { url: '/tablet-admin/x?staff_token=staff-token-91c2', code: 'ab' },
          {
            err: new Error('refused staff-token-91c2'),
            stack: 'at send (dev-token-7f3a)\nat run',
          },
        ),
      );
      // Searching the serialised record also covers fields that the comparison below does not
      // name.
      expect(JSON.stringify(record)).not.toMatch(/dev-token-7f3a|staff-token-91c2/);
      expect(record).toMatchObject({
        msg: 'sent X-Device-Token ***',
        err: 'Error: refused ***',
        stack: 'at send (***)\nat run',
        // Too short to hide inside texts without mangling them.
        ctx: { url: '/tablet-admin/x?staff_token=***', code: 'ab' },
      });
    } finally {
      // `beforeEach` does not reset `DeviceAuth`, so the token and the two readers are withdrawn
      // here even when an expectation fails.
      unhide.forEach((drop) => drop());
      DeviceAuth.resetForTests();
    }
  });

  it('never fails the caller, even for a context that throws when read', () => {
    const hostile = {
      get boom(): string {
        throw new Error('getter');
      },
    };
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => DiagLog.i.warn('zum.bad', 'hostile', { ctx: hostile })).not.toThrow();
    expect(() => DiagLog.i.warn('zum.bad', 'circular', { ctx: { circular } })).not.toThrow();
    // One of the two records is given up quietly and the other is still queued.
    expect(DiagLog.i.queueSize).toBe(1);
  });
});

describe('upload', () => {
  const useFakeClock = () => {
    // These stay real because the local sockets and the promise steps between them depend on them;
    // a faked one would stall the uploads.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance', 'hrtime'],
    });
    jest.setSystemTime(clock);
    // The platform from `beforeEach` reads `clock`, which fake timers do not move. This one
    // follows the faked `Date`, so timers and the minute budget advance together.
    platform = createNodePlatform({ now: () => Date.now() });
    installPlatform(platform);
  };

  it('sends at most 20 records per clock minute and the rest once the minute changes', async () => {
    useFakeClock();
    const log = DiagLog.i;
    log.configure(server.baseUrl);
    for (let n = 0; n < 25; n++) log.warn('zum.burst', `w${n}`);

    await jest.advanceTimersByTimeAsync(5_000);
    // Advancing the clock only starts the upload; the answer arrives over a real socket, and only
    // then do the 20 records leave the queue.
    await until(() => log.queueSize === 5, 'the first batch');
    expect(uploaded(server).map((r) => r.msg)).toEqual(
      Array.from({ length: 20 }, (_, n) => `w${n}`),
    );

    // 10 s and 40 s into the run are still in the same minute: the budget holds them back.
    await jest.advanceTimersByTimeAsync(5_000);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(server.requests).toBe(1);
    expect(log.queueSize).toBe(5);

    // The run began at 03:00:10 and has used 40 s, so this step leads from 03:00:50 to 03:01:20,
    // where a new budget applies.
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => log.queueSize === 0, 'the rest');
    expect(server.batches.map((b) => b.length)).toEqual([20, 5]);
  });

  it('keeps the 100 newest records while there is no base URL, then sends them oldest first', async () => {
    useFakeClock();
    const log = DiagLog.i;
    for (let n = 0; n < 120; n++) log.warn('zum.offline', `w${n}`);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(log.queueSize).toBe(100);
    expect(server.requests).toBe(0);

    // No record is logged after this, so setting the URL must itself get the waiting queue sent.
    // The oldest 20 of the 120 were pushed out, hence a first batch of "w20" to "w39".
    log.configure(server.baseUrl);
    await jest.advanceTimersByTimeAsync(5_000);
    await until(() => server.batches.length === 1, 'the first batch');
    expect(server.batches[0].map((r) => r.msg)).toEqual(
      Array.from({ length: 20 }, (_, n) => `w${n + 20}`),
    );
  });

  it('keeps the queue after an error status and retries 30 seconds later', async () => {
    useFakeClock();
    server.status = 500;
    const log = DiagLog.i;
    log.configure(server.baseUrl);
    log.warn('zum.retry', 'a');
    // Needs a message of its own, or the duplicate rule would drop it.
    log.warn('zum.retry', 'b');

    await log.flush();
    expect(server.requests).toBe(1);
    expect(log.queueSize).toBe(2);

    server.status = 200;
    // Nothing may be sent in between, not even when the usual 5 s batch delay has passed.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(server.requests).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => log.queueSize === 0, 'the retry');
    expect(uploaded(server).map((r) => r.msg)).toEqual(['a', 'b']);
  });

  it('keeps unsent records that arrive while a batch is in flight on a full queue', async () => {
    const log = DiagLog.i;
    log.configure(server.baseUrl);
    for (let n = 0; n < 100; n++) log.warn('zum.full', `w${n}`);
    server.hold = true;
    // Not awaited: the server holds its answer, so this promise stays open until `release`.
    const inFlight = log.flush();
    await until(() => server.requests === 1, 'the held upload');

    // Ten newer records push the ten oldest (already in the batch) out of the queue.
    for (let n = 100; n < 110; n++) log.warn('zum.full', `w${n}`);
    server.release();
    await inFlight;
    // The batch was "w0" to "w19", and "w0" to "w9" have already been pushed out. Only "w10" to
    // "w19" are left to remove, so 100 becomes 90. Taking 20 off the front by count would lose
    // "w20" to "w29" unsent.
    expect(log.queueSize).toBe(90);

    server.hold = false;
    // The first batch used up this minute's 20 records, so the next flush needs a new minute.
    clock += 60_000;
    await log.flush();
    expect(server.batches[1][0].msg).toBe('w20');
  });

  it('does not wait for the answer’s body', async () => {
    const endless = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The body is begun and never ended, so a flush that read it to the end would not resolve.
      res.write('{"ok":');
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      DiagLog.i.warn('zum.x', 'one');
      DiagLog.i.configure(`http://127.0.0.1:${(endless.address() as AddressInfo).port}`);
      await DiagLog.i.flush();
      expect(DiagLog.i.queueSize).toBe(0);
    } finally {
      // The unfinished answer keeps its connection open, and `close` would wait for it.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it('does not start a second upload while one is in flight', async () => {
    const log = DiagLog.i;
    log.configure(server.baseUrl);
    log.warn('zum.once', 'x');
    server.hold = true;
    const first = log.flush();
    await until(() => server.requests === 1, 'the held upload');
    // Must return at once: if it waited for the upload in flight, the test would hang, because the
    // release comes after it.
    await log.flush();
    server.release();
    await first;
    expect(server.requests).toBe(1);
    expect(log.queueSize).toBe(0);
  });
});

describe('crash hooks', () => {
  it('records toolkit errors with the area and hands them on to the console', async () => {
    // Keeps the expected errors out of the test output and counts them.
    const printed = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = new Error('render boom');
    reportRenderError(error, { componentStack: '\n    in Broken' });
    // Before `installHandlers` a report is printed but not recorded.
    expect(DiagLog.i.queueSize).toBe(0);

    DiagLog.i.installHandlers();
    reportRenderError(error, { componentStack: '\n    in Broken' });
    // Same event and message at the same clock time, so the duplicate rule leaves one record of
    // the two. Printing is not subject to that rule, which is why the console count is 3.
    reportRenderError(error, { componentStack: '\n    in Broken' }, 'react');

    expect(printed).toHaveBeenCalledTimes(3);
    expect(printed).toHaveBeenLastCalledWith(error, '\n    in Broken');
    const records = await uploadOnce(() => undefined);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      lvl: 'ERROR',
      ev: 'app.crash',
      msg: 'Error: render boom',
      ctx: { lib: 'react' },
      err: 'Error: render boom',
    });
    expect(records[0].stack).toContain('render boom');
  });

  it('uploads a crash at once instead of waiting for the batch delay', async () => {
    // The clock is not advanced in this test, so the batch delay cannot run out and an upload can
    // only come from the crash.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    DiagLog.i.configure(server.baseUrl);
    DiagLog.i.installHandlers();
    DiagLog.i.warn('zum.sse_reconnect', 'waits for the batch');
    expect(server.requests).toBe(0);

    platform.uncaught[0](new TypeError('fatal boom'));

    await until(() => server.batches.length === 1, 'the crash upload');
    // The crash takes the waiting record along, and the older one stays in front.
    expect(server.batches[0].map((r) => r.ev)).toEqual(['zum.sse_reconnect', 'app.crash']);
  });

  it('records uncaught asynchronous errors through the platform hook, installed once', async () => {
    DiagLog.i.installHandlers();
    DiagLog.i.installHandlers();
    // A second handler would report each uncaught error twice, so repeated calls must register
    // just one.
    expect(platform.uncaught).toHaveLength(1);

    platform.uncaught[0](new TypeError('async boom'));
    const [record] = await uploadOnce(() => undefined);
    expect(record).toMatchObject({
      lvl: 'ERROR',
      ev: 'app.crash',
      msg: 'TypeError: async boom',
      ctx: { kind: 'async' },
      err: 'TypeError: async boom',
    });
  });
});
