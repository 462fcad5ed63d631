/**
 * One-shot background work: decoding a JSON object off the user-interface thread.
 *
 * Per target:
 * - Browser (react-native-web): a dedicated Worker started from a Blob URL parses the text and
 *   posts the object back (structured clone keeps the members' order). The worker is ended after
 *   its one answer. If workers are unavailable or refused (no `Worker`, a content security policy
 *   without blob: workers), the deferred task below is used instead.
 * - Android/iOS (Hermes) and Node: there is no Worker for plain JS here, so the parse runs as a
 *   deferred task (setTimeout 0): the caller's current frame and its pending promise work finish
 *   first, and the start-up frame is drawn before the session text is decoded.
 *
 * Either way the result must be a JSON object; anything else rejects with a FormatException.
 */
import { FormatException } from '@/platform/errors';

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

function judge(answer: Answer): Record<string, unknown> {
  if (!answer.ok) throw new FormatException(answer.message);
  const value = answer.value;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
    throw new FormatException(`Expected a JSON object, got ${kind}`);
  }
  return value as Record<string, unknown>;
}

function parseHere(text: string): Answer {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

const WORKER_SOURCE = `self.onmessage = function (event) {
  var answer;
  try { answer = { ok: true, value: JSON.parse(event.data) }; }
  catch (error) { answer = { ok: false, message: String(error && error.message || error) }; }
  self.postMessage(answer);
  self.close();
};`;

function canUseWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof Blob === 'function' &&
    typeof URL !== 'undefined' &&
    typeof URL.createObjectURL === 'function'
  );
}

function parseDeferred(text: string): Promise<Answer> {
  return new Promise((resolve) => setTimeout(() => resolve(parseHere(text)), 0));
}

function parseInWorker(text: string): Promise<Answer> {
  let url: string;
  let worker: Worker;
  try {
    url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  } catch {
    return parseDeferred(text);
  }
  try {
    worker = new Worker(url);
  } catch {
    URL.revokeObjectURL(url);
    return parseDeferred(text);
  }
  return new Promise<Answer>((resolve) => {
    let settled = false;
    const finish = (next: () => Promise<Answer> | Answer) => {
      if (settled) return;
      settled = true;
      worker.terminate();
      URL.revokeObjectURL(url);
      Promise.resolve(next()).then(resolve);
    };
    worker.onmessage = (event: MessageEvent<Answer>) => finish(() => event.data);
    // A worker that cannot start (blocked by policy) reports an error event: parse here instead.
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => parseDeferred(text));
    };
    worker.postMessage(text);
  });
}

/** Decodes `text` as JSON in the background; the top level must be an object. */
export async function parseJsonObjectInBackground(text: string): Promise<Record<string, unknown>> {
  const answer = canUseWorker() ? await parseInWorker(text) : await parseDeferred(text);
  return judge(answer);
}
