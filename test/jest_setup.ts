// The React Native test set-up swaps `performance` for a bare { now }; undici's fetch reports
// every failed request through performance.markResourceTiming and would throw outside the request.
const timing = globalThis.performance as { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => undefined;
