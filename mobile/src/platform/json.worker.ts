// Web Worker that fetches and decodes large JSON bodies off the UI thread (started by
// json_decoder.web.ts). Only lossless-json and our own pure modules may be imported here: no
// react-native, no DOM.
import { decodesOffThread } from './http_body_rules';
import {
  answerDecodeRequest,
  transferablesOf,
  type DecodeReply,
  type DecodeRequest,
  type WorkerFetch,
} from './json_decoder_bytes';

interface WorkerScope {
  onmessage: ((event: { data: DecodeRequest }) => void) | null;
  postMessage(reply: DecodeReply | { kind: 'ready' }, transfer?: ArrayBuffer[]): void;
  fetch: typeof fetch;
}

const scope = globalThis as unknown as WorkerScope;

// Each reply is unpacked on the UI thread in a task of its own.
const post = (reply: DecodeReply) => scope.postMessage(reply, transferablesOf(reply));

async function answerFetch(id: number, request: WorkerFetch): Promise<void> {
  let status: number;
  let contentType: string | null;
  let contentLength: string | null;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    const answer = await scope.fetch(request.url, {
      method: 'GET',
      headers: request.headers,
      redirect: 'follow',
    });
    status = answer.status;
    contentType = answer.headers.get('content-type');
    contentLength = answer.headers.get('content-length');
    bytes = new Uint8Array(await answer.arrayBuffer());
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return post({ id, kind: 'failed', message });
  }
  if (!decodesOffThread(contentType, contentLength, bytes.byteLength)) {
    return post({ id, kind: 'bytes', status, contentType, contentLength, bytes });
  }
  post({ id, kind: 'status', status });
  answerDecodeRequest(id, bytes, post);
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'decode') answerDecodeRequest(request.id, request.bytes, post);
  else void answerFetch(request.id, request.request);
};

// The page sends its GETs here only once this has arrived, so none waits for the script to load.
scope.postMessage({ kind: 'ready' });
