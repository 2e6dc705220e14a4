import type { JsonValue } from './json';
import {
  decodeJsonBytes,
  DecodeReplyCollector,
  type DecodeReply,
  type DecodeRequest,
} from './json_decoder_bytes';

/**
 * Web version: decodes large JSON bodies in one shared Web Worker, so the UI thread only pays for
 * receiving the result. A large array comes back in parts, each received in a task of its own (see
 * `DecodeReply`), so that no single task holds the UI thread for long. The bytes are copied to the
 * worker, not transferred, so that if the worker cannot run (it failed to load, or the browser has
 * no workers) the same bytes are decoded in place and the request still succeeds.
 */
export function decodeJsonOffThread(bytes: Uint8Array): Promise<JsonValue> {
  const worker = _worker();
  if (worker === null) return _decodeInPlace(bytes);
  return new Promise<JsonValue>((resolve, reject) => {
    const id = _nextId++;
    _pending.set(id, { bytes, collector: new DecodeReplyCollector(), resolve, reject });
    const request: DecodeRequest = { id, bytes };
    worker.postMessage(request);
  });
}

/**
 * Starts the worker ahead of the first large body, so that body does not also wait for the worker's
 * script to load and start. Does nothing once it runs, or where it cannot.
 */
export function startJsonWorker(): void {
  _worker();
}

interface Pending {
  bytes: Uint8Array;
  collector: DecodeReplyCollector;
  resolve: (value: JsonValue) => void;
  reject: (error: Error) => void;
}

const _pending = new Map<number, Pending>();
let _nextId = 0;
let _started: Worker | null = null;
let _unavailable = false;

function _worker(): Worker | null {
  if (_started !== null || _unavailable) return _started;
  if (typeof Worker === 'undefined') {
    _unavailable = true;
    return null;
  }
  try {
    // Metro bundles the worker into its own chunk only when this URL is written literally here.
    const worker = new Worker(new URL('./json.worker.ts', import.meta.url));
    worker.onmessage = (event: MessageEvent<DecodeReply>) => _settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      _giveUp(worker);
    };
    worker.onmessageerror = () => _giveUp(worker);
    _started = worker;
  } catch {
    _unavailable = true;
  }
  return _started;
}

function _settle(reply: DecodeReply): void {
  const pending = _pending.get(reply.id);
  if (pending === undefined) return;
  const outcome = pending.collector.add(reply);
  if (outcome === null) return;
  _pending.delete(reply.id);
  if (outcome.ok) pending.resolve(outcome.value);
  else pending.reject(new SyntaxError(outcome.message));
}

/** The worker is broken: stop using it and decode in place all it still owed, from the bytes. */
function _giveUp(worker: Worker): void {
  worker.terminate();
  _started = null;
  _unavailable = true;
  const owed = [..._pending.values()];
  _pending.clear();
  for (const pending of owed) _decodeInPlace(pending.bytes).then(pending.resolve, pending.reject);
}

async function _decodeInPlace(bytes: Uint8Array): Promise<JsonValue> {
  return decodeJsonBytes(bytes);
}
