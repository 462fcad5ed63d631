/**
 * The checks of a delay call's arguments: a malformed call or a document that is not a JSON
 * object is an error answer, not a delay.
 */
import { CoreError } from './core_runner';
import type { JsonObject } from './probe_document';

/** The longest time limit a caller may ask for. */
export const MAX_PROBE_TIMEOUT_MS = 60000;

export interface DelayRequest {
  config: string;
  url: string;
  timeoutMs: number;
}

export function parseRequest(args: unknown): DelayRequest {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const bad = (message: string): CoreError => new CoreError('BAD_ARGS', message);
  if (typeof a.config !== 'string') throw bad('"config" must be a text');
  if (typeof a.url !== 'string') throw bad('"url" must be a text');
  let url: URL;
  try {
    url = new URL(a.url);
  } catch {
    throw bad('"url" must be an http:// or https:// address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw bad('"url" must be an http:// or https:// address');
  }
  const timeoutMs = a.timeoutMs;
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs <= 0 ||
    timeoutMs > MAX_PROBE_TIMEOUT_MS
  ) {
    throw bad(`"timeoutMs" must be a whole number from 1 to ${MAX_PROBE_TIMEOUT_MS}`);
  }
  return { config: a.config, url: a.url, timeoutMs };
}

export function parseDocument(config: string): JsonObject {
  let document: unknown;
  try {
    document = JSON.parse(config);
  } catch {
    throw new CoreError('BAD_CONFIG', 'The configuration document is not valid JSON');
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new CoreError('BAD_CONFIG', 'The configuration document is not a JSON object');
  }
  return document as JsonObject;
}
