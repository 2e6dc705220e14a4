import type { JsonValue } from './json_value';
import {
  decodeJsonBytes,
  DecodeReplyCollector,
  type DecodeOutcome,
  type DecodeReply,
  type DecodeRequest,
  type WorkerFetch,
} from './json_decoder_bytes';
import type { FetchedAnswer } from './json_decoder';

/**
 * Web version: fetches and decodes large JSON bodies in one shared Web Worker, so the UI thread only
 * pays for unpacking the result. A large array comes back in parts, each received in a task of its
 * own (see `DecodeReply`), so that no single task holds the UI thread for long. Bytes to decode are
 * copied to the worker, not transferred, so that if the worker cannot run (it failed to load, or
 * the browser has no workers) the same bytes are decoded in place and the request still succeeds;
 * a GET the worker owed is then sent again from the page (a GET changes nothing on the server).
 */
export function decodeJsonOffThread(bytes: Uint8Array): Promise<JsonValue> {
  const worker = _worker();
  if (worker === null) return _decodeInPlace(bytes);
  return new Promise<JsonValue>((resolve, reject) => {
    const id = _nextId++;
    _pending.set(id, {
      job: { kind: 'decode', bytes },
      collector: new DecodeReplyCollector(),
      settle: (answer) => {
        if (answer.kind !== 'decoded') return reject(new TypeError('a decoding got a fetch reply'));
        if (answer.outcome.ok) resolve(answer.outcome.value);
        else reject(new SyntaxError(answer.outcome.message));
      },
      fail: reject,
    });
    _post(worker, { id, kind: 'decode', bytes });
  });
}

/**
 * Sends a GET from the worker once it runs, so that neither reading the answer nor decoding a large
 * JSON body waits for the UI thread; null while the worker is not ready (the page sends it then).
 * Rejects when no answer came (as `fetch` does).
 */
export function fetchOffThread(request: WorkerFetch): Promise<FetchedAnswer> | null {
  const worker = _ready ? _started : null;
  if (worker === null) return null;
  return new Promise<FetchedAnswer>((resolve, reject) => {
    const id = _nextId++;
    _pending.set(id, {
      job: { kind: 'fetch', request },
      collector: new DecodeReplyCollector(),
      settle: resolve,
      fail: reject,
    });
    _post(worker, { id, kind: 'fetch', request });
  });
}

/**
 * Starts the worker ahead of the first large body, so that body does not also wait for the worker's
 * script to load and start. Does nothing once it runs, or where it cannot.
 */
export function startJsonWorker(): void {
  _worker();
}

type Job = { kind: 'decode'; bytes: Uint8Array } | { kind: 'fetch'; request: WorkerFetch };

interface Pending {
  job: Job;
  collector: DecodeReplyCollector;
  settle: (answer: FetchedAnswer) => void;
  fail: (error: Error) => void;
}

/** Metro's own `require` has a worker helper that its types do not describe. */
type MetroRequire = NodeJS.Require & { unstable_resolveWorker(path: string): string };

const _pending = new Map<number, Pending>();
let _nextId = 0;
let _started: Worker | null = null;
let _ready = false;
let _unavailable = false;

function _worker(): Worker | null {
  if (_started !== null || _unavailable) return _started;
  if (typeof Worker === 'undefined') {
    _unavailable = true;
    return null;
  }
  try {
    // Metro bundles the worker into its own chunk and gives its URL only for a literal path written
    // here. This form, unlike `new URL(path, import.meta.url)`, survives the export's tree shaking.
    const worker = new Worker((require as MetroRequire).unstable_resolveWorker('./json.worker.ts'));
    worker.onmessage = (event: MessageEvent<DecodeReply | { kind: 'ready' }>) => {
      if (event.data.kind === 'ready') _ready = true;
      else _receive(event.data);
    };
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

function _post(worker: Worker, request: DecodeRequest): void {
  worker.postMessage(request);
}

function _receive(reply: DecodeReply): void {
  const pending = _pending.get(reply.id);
  if (pending === undefined) return;
  if (reply.kind === 'bytes') {
    _pending.delete(reply.id);
    pending.settle(reply);
    return;
  }
  if (reply.kind === 'failed') {
    _pending.delete(reply.id);
    pending.fail(new TypeError(reply.message));
    return;
  }
  let outcome: DecodeOutcome | null;
  try {
    outcome = pending.collector.add(reply);
  } catch (error) {
    _pending.delete(reply.id);
    pending.fail(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  if (outcome === null) return;
  _pending.delete(reply.id);
  pending.settle({ kind: 'decoded', status: outcome.status ?? 0, outcome });
}

/** The worker is broken: stop using it and do in place all it still owed. */
function _giveUp(worker: Worker): void {
  worker.terminate();
  _started = null;
  _ready = false;
  _unavailable = true;
  const owed = [..._pending.values()];
  _pending.clear();
  for (const pending of owed) {
    if (pending.job.kind === 'decode') {
      _decodeInPlace(pending.job.bytes).then(
        (value) =>
          pending.settle({
            kind: 'decoded',
            status: 0,
            outcome: { ok: true, status: null, value },
          }),
        pending.fail,
      );
    } else {
      _fetchInPlace(pending.job.request).then(pending.settle, pending.fail);
    }
  }
}

async function _decodeInPlace(bytes: Uint8Array): Promise<JsonValue> {
  return decodeJsonBytes(bytes);
}

async function _fetchInPlace(request: WorkerFetch): Promise<FetchedAnswer> {
  const answer = await globalThis.fetch(request.url, {
    method: 'GET',
    headers: request.headers,
    redirect: 'follow',
  });
  return {
    kind: 'bytes',
    status: answer.status,
    contentType: answer.headers.get('content-type'),
    contentLength: answer.headers.get('content-length'),
    bytes: new Uint8Array(await answer.arrayBuffer()),
  };
}
