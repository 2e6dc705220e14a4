// React Native's jest set-up replaces `performance` with an object that has only `now`; undici reads
// `performance.markResourceTiming` when it loads and calls it when a fetch ends, so a refused
// connection would surface as "markResourceTiming is not a function" instead of a network error.
// Import this before undici.
const timing = globalThis.performance as { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => undefined;

export {};
