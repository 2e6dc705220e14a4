import type { JsonValue } from './json_value';
import { decodeJsonBytes, type DecodeOutcome, type WorkerFetch } from './json_decoder_bytes';

/**
 * Decodes a large JSON body away from the UI thread where the platform allows it.
 *
 * This is the Android/iOS (and jest) version, and it decodes in place: Hermes offers no worker API in
 * React Native core, so there is no background thread to hand the text to without a native module.
 * This function is the seam where such a worker goes; callers already treat it as asynchronous.
 * The web build uses `json_decoder.web.ts`, which decodes in a Web Worker and sends GETs from it.
 *
 * The function may take ownership of `bytes` (the web version transfers them to the worker).
 */
export async function decodeJsonOffThread(bytes: Uint8Array): Promise<JsonValue> {
  return decodeJsonBytes(bytes);
}

/**
 * A GET answered through the worker: the body as received (to decode as any other), or already
 * decoded there when it was JSON of the off-thread size.
 */
export type FetchedAnswer =
  | {
      kind: 'bytes';
      status: number;
      contentType: string | null;
      contentLength: string | null;
      bytes: Uint8Array<ArrayBuffer>;
    }
  | { kind: 'decoded'; status: number; outcome: DecodeOutcome };

/** Phones have no worker to send a GET from: the client sends it itself. */
export function fetchOffThread(_request: WorkerFetch): Promise<FetchedAnswer> | null {
  return null;
}

/** Phones decode in place: there is no worker to start ahead of time. */
export function startJsonWorker(): void {}
