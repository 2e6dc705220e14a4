// Web Worker that decodes large JSON bodies off the UI thread (started by json_decoder.web.ts).
// Only lossless-json and our own pure modules may be imported here: no react-native, no DOM.
import { answerDecodeRequest, type DecodeReply, type DecodeRequest } from './json_decoder_bytes';

interface WorkerScope {
  onmessage: ((event: { data: DecodeRequest }) => void) | null;
  postMessage(reply: DecodeReply): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  // Each reply is unpacked on the UI thread in a task of its own.
  for (const reply of answerDecodeRequest(event.data)) scope.postMessage(reply);
};
