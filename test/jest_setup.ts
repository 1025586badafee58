import { ReadableStream as NodeReadableStream } from 'node:stream/web';

// The React Native test set-up swaps `performance` for a bare { now }; undici's fetch reports
// every failed request through performance.markResourceTiming and would throw outside the request.
const timing = globalThis.performance as { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => undefined;

// The preset's web-streams polyfill never wakes a pending read of an undici body, so streamed
// responses (the event stream, downloads) need Node's own streams.
globalThis.ReadableStream = NodeReadableStream as unknown as typeof ReadableStream;
