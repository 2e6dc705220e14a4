// Puts back what undici needs from Node under jest-expo. Import this before undici.
//
// - React Native's jest set-up replaces `performance` with an object that has only `now`; undici
//   calls `performance.markResourceTiming` when a fetch ends, so a refused connection would surface
//   as "markResourceTiming is not a function" instead of a network error.
// - jest-expo installs a JavaScript web-streams polyfill (for Hermes) over Node's own streams;
//   undici's body streams stall on it once a body spans more than one chunk.
import * as nodeStreams from 'node:stream/web';

const timing = globalThis.performance as { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => undefined;

Object.assign(globalThis, {
  ReadableStream: nodeStreams.ReadableStream,
  ReadableStreamDefaultReader: nodeStreams.ReadableStreamDefaultReader,
  ReadableStreamBYOBReader: nodeStreams.ReadableStreamBYOBReader,
  ReadableByteStreamController: nodeStreams.ReadableByteStreamController,
  ReadableStreamDefaultController: nodeStreams.ReadableStreamDefaultController,
  WritableStream: nodeStreams.WritableStream,
  TransformStream: nodeStreams.TransformStream,
});

export {};
