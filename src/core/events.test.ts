/*
 * Drives the event stream client, its channel and the coordinator above them through connecting,
 * decoding, backing off and closing. The first suites replace fetch with a fake whose requests and
 * response bodies the test settles by hand, on Jest's fake clock, so waits of minutes pass at once
 * and can be checked to the tenth of a second. A request flows from the client into a recorded
 * exchange, the test answers or refuses it, and the outcome shows in the events heard, the
 * recorded requests and the backoff seconds of the logged warnings. The last suite runs the client
 * against a simulated agent in real time. The platform has to be installed before a client starts,
 * and clients are closed after each test so that no retry runs on into the next one.
 */
import { startAgent, until, type Agent } from '../../test/agent_fixture';
import { createNodePlatform } from '../../test/node_platform';
import { installPlatform } from '../platform/current';
import { DeviceAuth } from './device_auth';
import { DiagLog } from './diag_log';
import { AgentEventClient, EventChannel, EventCoordinator } from './events';

const encoder = new TextEncoder();

/** A response body whose chunks, end and failure the test decides. */
class FakeBody {
  /**
   * Set by the reader's cancel and by nothing else, so true proves that the client released the
   * body; an end, a failure or an abort leaves it false.
   */
  cancelled = false;
  /**
   * Items put while no read was waiting, oldest first: bytes are a chunk, null is the end and an
   * Error is a failure.
   */
  private readonly queue: (Uint8Array | null | Error)[] = [];
  /**
   * Resolver of the read now waiting, if there is one. It is set when a read finds the queue
   * empty.
   */
  private waiting: ((item: Uint8Array | null | Error) => void) | null = null;

  constructor(signal: AbortSignal) {
    // An abort fails the read, as it does with a real fetch body. A signal that was aborted before
    // this point fires no event, so a body made after that stays open until it is cancelled.
    signal.addEventListener('abort', () => this.put(new Error('aborted')));
  }

  /**
   * The text travels as one chunk, so a test picks the chunk boundaries by how it splits its
   * sends.
   */
  send(text: string): void {
    this.put(encoder.encode(text));
  }

  end(): void {
    this.put(null);
  }

  fail(): void {
    this.put(new Error('connection reset'));
  }

  /**
   * Offers just read and cancel; a client that used more of the reader would fail here.
   */
  getReader() {
    return {
      read: async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
        // Queued items go first; with none left the read stays pending until put hands it the next
        // item.
        const item = this.queue.length
          ? this.queue.shift()!
          : await new Promise<Uint8Array | null | Error>((resolve) => (this.waiting = resolve));
        // The error is thrown when a read reaches it, so chunks queued before the failure are
        // still delivered.
        if (item instanceof Error) throw item;
        return item === null ? { done: true, value: undefined } : { done: false, value: item };
      },
      // The null ends a read that is still pending; without it the client's loop could hang on a
      // body it has already given up.
      cancel: async () => {
        this.cancelled = true;
        this.put(null);
      },
    };
  }

  private put(item: Uint8Array | null | Error): void {
    const waiting = this.waiting;
    // Cleared before the item is handed over, so a resolver gets one item and the next put goes to
    // the queue or to a newer read.
    this.waiting = null;
    if (waiting) waiting(item);
    else this.queue.push(item);
  }
}

/** One request the fake agent received; the test answers it (or lets a default answer it). */
class Exchange {
  /**
   * Fake milliseconds from the start of the test to this request, taken as the exchange is
   * constructed; a retry after the first 1 s backoff has 1000 here.
   */
  readonly at = jest.now() - clockStart;
  body: FakeBody | null = null;
  private settle: ((r: Response) => void) | null = null;
  private reject: ((e: unknown) => void) | null = null;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    readonly signal: AbortSignal,
    honoursAbort: boolean,
  ) {
    // The executor runs synchronously, so settle and reject are in place before the constructor
    // returns and onRequest may answer at once.
    const answered = new Promise<Response>((resolve, reject) => {
      this.settle = resolve;
      this.reject = reject;
    });
    this.response = answered;
    // Without this listener the exchange acts like a fetch that ignores its abort, which lets a
    // test deliver a response after the client has closed.
    if (honoursAbort) signal.addEventListener('abort', () => this.refuse());
  }

  readonly response: Promise<Response>;

  /**
   * The first answer or refusal counts, since a promise settles once. The body is returned so that
   * the test can go on feeding or ending it.
   */
  answer(status = 200): FakeBody {
    const body = new FakeBody(this.signal);
    this.body = body;
    // Just the status and the body exist; the cast hides that headers, text() and the rest of a
    // Response are absent.
    this.settle?.({ status, body } as unknown as Response);
    return body;
  }

  /**
   * A TypeError is what fetch rejects with when the network fails. After an answer this changes
   * nothing.
   */
  refuse(): void {
    this.reject?.(new TypeError('fetch failed'));
  }
}

/** A fetch that records every request and answers as `onRequest` (or the test) says. */
function fakeAgent() {
  const agent = {
    exchanges: [] as Exchange[],
    // By default a request stays pending until the test settles it through last.
    onRequest: (_: Exchange) => {},
    honoursAbort: true,
    // Looked up on each access, so after a retry it is the newest exchange. Before the first
    // request it is undefined, despite its type.
    get last(): Exchange {
      return agent.exchanges[agent.exchanges.length - 1];
    },
    fetch: ((url: string, init: RequestInit) => {
      const exchange = new Exchange(
        url,
        init.headers as Record<string, string>,
        init.signal as AbortSignal,
        agent.honoursAbort,
      );
      agent.exchanges.push(exchange);
      // Read from the object at call time, so a test can swap the handler between attempts. The
      // exchange is recorded first and may already be settled when its response is returned.
      agent.onRequest(exchange);
      return exchange.response;
    }) as unknown as typeof fetch,
  };
  return agent;
}

let clockStart = 0;
/**
 * Moving the clock by 0 ms runs the timers already due and lets pending promise callbacks proceed,
 * without reaching any later backoff.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const seconds = (s: number) => jest.advanceTimersByTimeAsync(s * 1000);

describe('the event stream over a fake agent', () => {
  let agent: ReturnType<typeof fakeAgent>;
  // The backoff seconds of each logged reconnect warning, in order.
  let warnings: unknown[];
  const clients: AgentEventClient[] = [];

  // Returns the client unstarted, so a test can subscribe first, and registers it for closing
  // afterwards.
  function client(baseUrl = 'http://127.0.0.1:8765', pairToken = 'pt-1'): AgentEventClient {
    const c = new AgentEventClient(baseUrl, pairToken);
    clients.push(c);
    return c;
  }

  beforeEach(() => {
    // Has to come first: both clockStart and the platform's now() must read the fake clock.
    jest.useFakeTimers();
    clockStart = jest.now();
    agent = fakeAgent();
    installPlatform({ ...createNodePlatform({ now: () => jest.now() }), fetch: agent.fetch });
    DeviceAuth.resetForTests();
    warnings = [];
    jest.spyOn(DiagLog.i, 'warn').mockImplementation((event, message, options) => {
      expect([event, message]).toEqual(['zum.sse_reconnect', 'SSE 끊김 — 재연결 예약']);
      warnings.push(options?.ctx?.backoff_s);
    });
  });

  afterEach(() => {
    // splice(0) empties the shared list while handing back its contents, so the next test begins
    // with no clients. Closing happens while the fake clock is still installed.
    for (const c of clients.splice(0)) c.close();
    jest.restoreAllMocks();
    jest.useRealTimers();
    DiagLog.resetForTests();
    DeviceAuth.resetForTests();
  });

  it('asks for the stream with the pair token, device token, media type and app version', async () => {
    DeviceAuth.i.token.state = 'dev-7';
    client('http://127.0.0.1:8765', 'pt-9').start();
    await flush();
    expect(agent.last.url).toBe('http://127.0.0.1:8765/events');
    expect(agent.last.headers).toEqual({
      'X-Pair-Token': 'pt-9',
      'X-Device-Token': 'dev-7',
      Accept: 'text/event-stream',
      'X-App-Version': 'admin-1.0.0',
    });
    // With the token cleared, the retry one second after the refusal must leave the header out,
    // which shows that headers are built anew for each attempt.
    DeviceAuth.i.token.state = '';
    agent.last.refuse();
    await seconds(1);
    expect(Object.keys(agent.last.headers)).not.toContain('X-Device-Token');
  });

  it('publishes the decoded events in order', async () => {
    const c = client();
    const seen: unknown[] = [];
    c.events.listen((e) => seen.push(e));
    c.start();
    await flush();
    const body = agent.last.answer();
    // The comment line yields no event, and the second event is cut in the middle of its JSON, so
    // the client has to join chunks before decoding.
    body.send(': connected\n\ndata: {"type":"sync"}\n\ndata: {"type":"staff_call_ack",');
    body.send('"id":3}\n\n');
    await flush();
    expect(seen).toEqual([{ type: 'sync' }, { type: 'staff_call_ack', id: 3 }]);
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s while the agent stays unreachable', async () => {
    agent.onRequest = (exchange) => exchange.refuse();
    client().start();
    await seconds(120);
    // Attempts fall at the running sums of the delays: 0, 1, 3, 7, 15, 31, 61 and 91 s. The eighth
    // warning is logged at 91 s and its retry is due at 121 s, just past the 120 s run.
    expect(warnings).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
    expect(agent.exchanges.map((e) => e.at / 1000)).toEqual([0, 1, 3, 7, 15, 31, 61, 91]);
  });

  it('treats an error status as a failed attempt and releases its body', async () => {
    agent.onRequest = (exchange) => void exchange.answer(503);
    client().start();
    await seconds(2.5);
    // The second delay is 2 s, so an error status does not count as an opened stream and the
    // backoff keeps growing. The third attempt would come at 3 s.
    expect(warnings).toEqual([1, 2]);
    expect(agent.exchanges.map((e) => e.body?.cancelled)).toEqual([true, true]);
  });

  it.each([
    ['ends', (body: FakeBody) => body.end()],
    ['fails', (body: FakeBody) => body.fail()],
  ])('retries about every second when each opened stream %s at once', async (_, lose) => {
    agent.onRequest = (exchange) => lose(exchange.answer());
    client().start();
    await seconds(5.5);
    // A 200 answer resets the backoff even if the stream is lost at once, so the delay stays at 1
    // s instead of doubling.
    expect(warnings).toEqual([1, 1, 1, 1, 1, 1]);
    expect(agent.exchanges.map((e) => e.at / 1000)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('keeps a stream that sends a comment every 30 s and drops one silent for 40 s', async () => {
    client().start();
    await flush();
    const body = agent.last.answer();
    for (let i = 0; i < 20; i++) {
      await seconds(30);
      // A comment carries no event but restarts the silence limit, which is why the stream
      // survives these 600 s.
      body.send(': ping\n\n');
    }
    await seconds(39.9);
    expect(warnings).toEqual([]);
    expect(agent.exchanges).toHaveLength(1);
    // This completes exactly 40 s since the last ping.
    await seconds(0.1);
    expect(warnings).toEqual([1]);
    expect(body.cancelled).toBe(true);
    await seconds(1);
    expect(agent.exchanges).toHaveLength(2);
  });

  it('starts again at 1 s once a stream opened', async () => {
    agent.onRequest = (exchange) => exchange.refuse();
    client().start();
    await seconds(6.5);
    // Refusals at 0, 1 and 3 s leave the next attempt due at 7 s, which falls inside the following
    // one-second step and is answered.
    expect(warnings).toEqual([1, 2, 4]);
    agent.onRequest = (exchange) => void exchange.answer();
    await seconds(1);
    agent.onRequest = (exchange) => exchange.refuse();
    agent.last.body?.end();
    await seconds(1);
    // The opened stream ends at 7.5 s and warns with 1 again; the attempt at 8.5 s is refused and
    // warns with 2.
    expect(warnings).toEqual([1, 2, 4, 1, 2]);
  });

  describe('a 401 answer', () => {
    // Columns are the title, the expected number of reports and the body text. Plain text that
    // merely reads device_unknown does not count; it must be the error field of a JSON object.
    it.each([
      ['device_unknown', 1, '{"error":"device_unknown"}'],
      ['pair_required', 0, '{"error":"pair_required"}'],
      ['a text body', 0, 'device_unknown'],
    ])('with %s reports an unknown device %i time(s), then retries', async (_, reports, text) => {
      const report = jest.spyOn(DeviceAuth.i, 'reportUnknown');
      client().start();
      await flush();
      const body = agent.last.answer(401);
      // The body is never ended, yet the warning is expected without the clock moving, so the
      // client must not wait for the end of the stream once the text is there.
      body.send(text);
      await flush();
      expect(report).toHaveBeenCalledTimes(reports);
      expect(body.cancelled).toBe(true);
      expect(warnings).toEqual([1]);
      await seconds(1);
      expect(agent.exchanges).toHaveLength(2);
    });

    it('gives up on a body that does not come within 2 s', async () => {
      const report = jest.spyOn(DeviceAuth.i, 'reportUnknown');
      client().start();
      await flush();
      const body = agent.last.answer(401);
      await seconds(1.9);
      expect(warnings).toEqual([]);
      await seconds(0.1);
      expect(warnings).toEqual([1]);
      expect(body.cancelled).toBe(true);
      // Arrives after the limit has passed and the body was cancelled, so it must not lead to a
      // report.
      body.send('{"error":"device_unknown"}');
      await seconds(1);
      expect(report).not.toHaveBeenCalled();
      expect(agent.exchanges).toHaveLength(2);
    });
  });

  describe('close', () => {
    it('stops every retry and warning during a reconnect delay', async () => {
      agent.onRequest = (exchange) => exchange.refuse();
      const c = client();
      c.start();
      // Attempts were refused at 0 and 1 s, and the next is due at 3 s, so the close lands inside
      // the 2 s delay.
      await seconds(1.5);
      c.close();
      await seconds(300);
      expect(warnings).toEqual([1, 2]);
      expect(agent.exchanges).toHaveLength(2);
    });

    it('ends an open stream without a warning and closes the channel', async () => {
      const c = client();
      const seen: unknown[] = [];
      c.events.listen((e) => seen.push(e));
      c.start();
      await flush();
      const body = agent.last.answer();
      body.send('data: {"a":1}\n\n');
      // Nothing is awaited between send and close, so the event is in the body but unread and must
      // not reach the listener.
      c.close();
      await seconds(300);
      expect(body.cancelled).toBe(true);
      expect(c.events.closed).toBe(true);
      expect(seen).toEqual([]);
      expect(warnings).toEqual([]);
      expect(agent.exchanges).toHaveLength(1);
    });

    it('cancels a response that arrives after it at once', async () => {
      // The pending request outlives the close, so the answer below really arrives at a closed
      // client.
      agent.honoursAbort = false;
      const c = client();
      const seen: unknown[] = [];
      c.events.listen((e) => seen.push(e));
      c.start();
      await flush();
      c.close();
      const body = agent.last.answer();
      body.send('data: {"a":1}\n\n');
      await seconds(300);
      expect(body.cancelled).toBe(true);
      expect(seen).toEqual([]);
      expect(warnings).toEqual([]);
      expect(agent.exchanges).toHaveLength(1);
    });

    it('makes a late 401 harmless', async () => {
      // Again the response comes after the close; its body would cause a report on a client still
      // running.
      agent.honoursAbort = false;
      const report = jest.spyOn(DeviceAuth.i, 'reportUnknown');
      const c = client();
      c.start();
      await flush();
      c.close();
      agent.last.answer(401).send('{"error":"device_unknown"}');
      await seconds(300);
      expect(report).not.toHaveBeenCalled();
      expect(warnings).toEqual([]);
    });
  });

  describe('EventCoordinator', () => {
    let calls: unknown[][];
    let coordinator: EventCoordinator;
    // The port tells connections apart in the recorded URLs.
    const target = (port: number) => ({ baseUrl: `http://127.0.0.1:${port}`, pairToken: 'pt' });

    beforeEach(() => {
      // All callbacks write to one list, so a test also sees the order between different kinds of
      // call.
      calls = [];
      coordinator = new EventCoordinator({
        onStaffCall: (call) => calls.push(['call', call]),
        onStaffCallAck: (id) => calls.push(['ack', id]),
        onSync: () => calls.push(['sync']),
        refreshStaffCalls: () => calls.push(['refresh']),
      });
    });

    afterEach(() => coordinator.dispose());

    // Returns as soon as the request is answered; the caller has to flush before the coordinator
    // is sure to have seen the stream open.
    async function openStream(port = 8765): Promise<FakeBody> {
      coordinator.bind(target(port));
      await flush();
      return agent.last.answer();
    }

    const call = { id: 5, table_cd: 'A1', items: [] };
    // Columns are the title, the event sent and the calls expected beyond the refreshes. Types
    // match exactly, and a payload of the wrong kind is dropped, not converted: the id "17" gives
    // no ack.
    it.each([
      ['a staff call', { type: 'staff_call', call }, [['call', call]]],
      ['a staff call whose call is a list', { type: 'staff_call', call: [call] }, []],
      ['a staff call whose call is text', { type: 'staff_call', call: 'x' }, []],
      ['a staff call without a call', { type: 'staff_call' }, []],
      ['an ack with a JSON integer', { type: 'staff_call_ack', id: 17 }, [['ack', 17]]],
      ['an ack whose id is text', { type: 'staff_call_ack', id: '17' }, []],
      ['an ack whose id has a fraction', { type: 'staff_call_ack', id: 17.5 }, []],
      ['an ack without an id', { type: 'staff_call_ack' }, []],
      ['sync', { type: 'sync' }, [['sync']]],
      ['orders', { type: 'orders', table_cd: 'A1' }, [['sync']]],
      ['Sync with a capital S', { type: 'Sync' }, []],
      ['an unknown type', { type: 'tablets' }, []],
      ['no type', { call }, []],
      ['a type that is not text', { type: ['sync'] }, []],
    ])('dispatches %s', async (_, event, expected) => {
      const body = await openStream();
      body.send(`data: ${JSON.stringify(event)}\n\n`);
      await flush();
      // Once on binding, once as the stream opens.
      expect(calls).toEqual([['refresh'], ['refresh'], ...expected]);
    });

    it('loses only the event whose handler fails', async () => {
      // The coordinator from beforeEach is replaced by one whose call handler throws; afterEach
      // then disposes the new one.
      coordinator.dispose();
      const acks: number[] = [];
      coordinator = new EventCoordinator({
        onStaffCall: () => {
          throw new TypeError('"items" is not a list');
        },
        onStaffCallAck: (id) => acks.push(id),
        onSync: () => {},
        refreshStaffCalls: () => {},
      });
      const body = await openStream();
      body.send('data: {"type":"staff_call","call":{"items":3}}\n\n');
      body.send('data: {"type":"staff_call_ack","id":2}\n\n');
      await Promise.resolve();
      // The handler's error is rethrown from a timer, so it surfaces when the fake clock runs,
      // outside the code that reads the stream. The ack and the uncancelled body show that reading
      // went on.
      await expect(flush()).rejects.toThrow('"items" is not a list');
      expect(acks).toEqual([2]);
      expect(body.cancelled).toBe(false);
    });

    it('refreshes the calls and opens a stream for every new connection', async () => {
      await openStream(1);
      const first = agent.last.body;
      await openStream(2);
      expect(first?.cancelled).toBe(true);
      // One refresh for each bind; neither stream has been seen as open yet.
      expect(calls).toEqual([['refresh'], ['refresh']]);
      expect(agent.exchanges.map((e) => e.url)).toEqual([
        'http://127.0.0.1:1/events',
        'http://127.0.0.1:2/events',
      ]);
    });

    it('closes the stream when the connection goes, with no attempts or warnings after', async () => {
      const body = await openStream();
      coordinator.bind(null);
      await seconds(300);
      expect(body.cancelled).toBe(true);
      expect(warnings).toEqual([]);
      expect(agent.exchanges).toHaveLength(1);
      expect(calls).toEqual([['refresh']]);
    });

    it('closes the old client when the connection changes during a reconnect delay', async () => {
      agent.onRequest = (exchange) => exchange.refuse();
      coordinator.bind(target(1));
      // The first connection was refused at 0 s and would retry at 1 s; rebinding at 0.5 s has to
      // cancel that retry.
      await seconds(0.5);
      coordinator.bind(target(2));
      await seconds(2);
      expect(agent.exchanges.map((e) => [e.url, e.at / 1000])).toEqual([
        ['http://127.0.0.1:1/events', 0],
        ['http://127.0.0.1:2/events', 0.5],
        ['http://127.0.0.1:2/events', 1.5],
      ]);
      // The first 1 belongs to the old client. The new one starts its own backoff at 1 s, then 2
      // s, so its third attempt would be at 3.5 s.
      expect(warnings).toEqual([1, 1, 2]);
    });

    it('stays unbound once disposed', async () => {
      const body = await openStream();
      coordinator.dispose();
      coordinator.bind(target(2));
      await seconds(300);
      expect(body.cancelled).toBe(true);
      expect(agent.exchanges).toHaveLength(1);
      // Binding after dispose does not even refresh the calls.
      expect(calls).toEqual([['refresh']]);
    });
  });
});

describe('EventChannel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('delivers later, in order, to the listeners subscribed when the event came', async () => {
    const channel = new EventChannel<number>();
    const early: number[] = [];
    const late: number[] = [];
    const gone: number[] = [];
    channel.listen((n) => early.push(n));
    const unsubscribe = channel.listen((n) => gone.push(n));
    channel.add(1);
    channel.listen((n) => late.push(n));
    channel.add(2);
    // Comes after both adds but before delivery, so this listener gets neither event. The late
    // one, subscribed between the adds, gets just the second.
    unsubscribe();
    expect(early).toEqual([]);
    await flush();
    expect([early, late, gone]).toEqual([[1, 2], [2], []]);
  });

  it('sends a failing listener to the uncaught-error path and keeps delivering', async () => {
    const channel = new EventChannel<number>();
    const seen: number[] = [];
    // Subscribed ahead of the recording listener, so its throw happens before that one has its
    // turn.
    channel.listen((n) => {
      if (n === 1) throw new Error('listener failed');
    });
    channel.listen((n) => seen.push(n));
    channel.add(1);
    channel.add(2);
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    // The error waits in a timer, which keeps it from interrupting delivery; running the timer
    // throws it.
    expect(() => jest.runOnlyPendingTimers()).toThrow('listener failed');
  });

  it('ignores events added after close and drops those not yet delivered', async () => {
    const channel = new EventChannel<number>();
    const seen: number[] = [];
    channel.listen((n) => seen.push(n));
    channel.add(1);
    channel.close();
    channel.add(2);
    await flush();
    expect(seen).toEqual([]);
  });
});

describe('the event stream against the simulated agent', () => {
  let warnings: unknown[];
  const clients: AgentEventClient[] = [];

  // Subscribes before starting, so no event can arrive unheard.
  function openClient(agent: Agent, pairToken = ''): { client: AgentEventClient; seen: unknown[] } {
    const client = new AgentEventClient(agent.baseUrl, pairToken);
    clients.push(client);
    const seen: unknown[] = [];
    client.events.listen((e) => seen.push(e));
    client.start();
    return { client, seen };
  }

  // Asks the agent itself how many event streams it holds open, so the tests need not rely on the
  // client's view.
  const openStreams = async (agent: Agent) => (await agent.control('state')).streams as number;

  beforeEach(() => {
    installPlatform(createNodePlatform());
    DeviceAuth.resetForTests();
    warnings = [];
    jest
      .spyOn(DiagLog.i, 'warn')
      .mockImplementation((_, __, options) => warnings.push(options?.ctx?.backoff_s));
  });

  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
    jest.restoreAllMocks();
    DiagLog.resetForTests();
    DeviceAuth.resetForTests();
  });

  it('receives pushed and raw events and carries on after the agent cuts the stream', async () => {
    const agent = await startAgent({ pairingCode: '4321' });
    const { seen } = openClient(agent, '4321');
    // The agent must hold the stream before anything is emitted, or the event would have no stream
    // to go to.
    await until(async () => (await openStreams(agent)) === 1, 'an open stream');

    await agent.control('emit', { type: 'sync', n: 1 });
    // One event sent in two pieces, split inside a JSON string and ended with CRLF line breaks, so
    // the client has to join them and accept that line ending.
    await agent.control('raw', { text: 'data: {"type":"staff_call","call":{"table_cd":"창' });
    await agent.control('raw', { text: '가 3"}}\r\n\r\n' });
    await until(() => seen.length === 2, 'two events');

    await agent.control('cut_streams');
    // Waiting for the warning first makes sure that the count of 1 below means the new stream, not
    // the one that was cut.
    await until(() => warnings.length === 1, 'the warning');
    await until(async () => (await openStreams(agent)) === 1, 'an open stream');
    await agent.control('emit', { type: 'orders' });
    await until(() => seen.length === 3, 'the third event');

    expect(seen).toEqual([
      { type: 'sync', n: 1 },
      { type: 'staff_call', call: { table_cd: '창가 3' } },
      { type: 'orders' },
    ]);
    expect(warnings).toEqual([1]);
    // Read in-process: the control surface masks credentials.
    const streams = agent.store.requests.filter((r) => r.path === '/events');
    // The first request and the one reconnect; the second must carry the same credentials. Node
    // gives header names in lower case.
    expect(streams).toHaveLength(2);
    expect(streams[1].headers).toMatchObject({
      'x-pair-token': '4321',
      accept: 'text/event-stream',
      'x-app-version': 'admin-1.0.0',
    });
  });

  it('tells the device identity when the agent does not know this tablet', async () => {
    const agent = await startAgent({ authMode: 'enforce' });
    const report = jest.spyOn(DeviceAuth.i, 'reportUnknown');
    openClient(agent);
    // The checks run right after the first failed attempt, ahead of the retry, which could report
    // the device again.
    await until(() => warnings.length === 1, 'the warning');
    expect(report).toHaveBeenCalledTimes(1);
    expect(await openStreams(agent)).toBe(0);
  });
});
