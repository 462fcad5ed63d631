/**
 * The debug log: one line per write, every line passed through the credential mask first.
 *
 * Masking works by value: every session token, one-time code, connection string, link-list
 * address and share link the client handles is registered with `registerSecret`, and any
 * occurrence of it is replaced by `MASK` in every line and in every text a screen shows
 * (`maskSecrets`). Besides the value itself, the forms it takes on its way through URLs, JSON and
 * encodings are masked too: percent-encoded (upper- and lower-case hex digits; "%20" or "+" for a
 * blank; the URI-component and the stricter form-encoding sets), JSON-escaped, and base64 of its
 * UTF-8 bytes (standard and URL-safe alphabets, with and without padding). Structural masks for
 * the HTTP log blocks live with the API client, on top of this.
 *
 * Where registered values overlap in a text, the whole covered stretch becomes one mask, so no
 * piece of either value is left readable.
 */
import { bytesToBase64 } from './base64';

export const MASK = '[скрыто]';

/** Values shorter than this are not registered: they would mask ordinary words and numbers. */
const MIN_SECRET_LENGTH = 3;

/**
 * Registered forms, in a sparse trie with long strides: the first level is keyed by a form's
 * first 3 characters, the next by its first 16, then 64, 256 and 1024. A form is kept at the
 * deepest level it is long enough for, so a text position needs a few map lookups however many
 * forms share a beginning (thousands of share links all start with "vless://" and one user id).
 */
const STRIDES = [MIN_SECRET_LENGTH, 16, 64, 256, 1024];

interface TrieNode {
  depth: number;
  /** Forms that end before the next stride, longest first once `sorted`. */
  forms: string[];
  sorted: boolean;
  next: Map<string, TrieNode> | null;
}

const secrets = new Set<string>();
/** Values already registered: a link list registers each of its links more than once. */
const registered = new Set<string>();
const root = new Map<string, TrieNode>();

function insertForm(form: string): void {
  let key = form.slice(0, STRIDES[0]);
  let level = root;
  for (let depth = 0; ; depth++) {
    let node = level.get(key);
    if (!node) {
      node = { depth, forms: [], sorted: true, next: null };
      level.set(key, node);
    }
    const nextStride = STRIDES[depth + 1];
    if (nextStride === undefined || form.length < nextStride) {
      node.forms.push(form);
      node.sorted = false;
      return;
    }
    node.next ??= new Map();
    level = node.next;
    key = form.slice(0, nextStride);
  }
}

/** The length of the longest registered form that starts at `i`, or 0. */
function matchAt(text: string, i: number): number {
  let node = root.get(text.substr(i, STRIDES[0]));
  let best = 0;
  while (node) {
    if (!node.sorted) {
      node.forms.sort((a, b) => b.length - a.length);
      node.sorted = true;
    }
    for (const form of node.forms) {
      if (text.startsWith(form, i)) {
        best = form.length;
        break;
      }
    }
    const nextStride = STRIDES[node.depth + 1];
    if (!node.next || nextStride === undefined || i + nextStride > text.length) break;
    node = node.next.get(text.substr(i, nextStride));
  }
  return best;
}

let sink: (line: string) => void = (line) => {
  console.log(line);
};

const utf8 = new TextEncoder();

function lowerHex(encoded: string): string {
  return encoded.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
}

/** application/x-www-form-urlencoded: also ! ' ( ) ~ are encoded (URLSearchParams does this). */
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function variants(value: string): string[] {
  const out = new Set<string>([value]);
  try {
    const component = encodeURIComponent(value);
    const form = formEncode(value);
    for (const v of [component, component.replace(/%20/g, '+'), form, form.replace(/\+/g, '%20')]) {
      out.add(v);
      out.add(lowerHex(v));
    }
  } catch {
    // lone surrogates cannot be percent-encoded; the other forms are still masked
  }
  const json = JSON.stringify(value).slice(1, -1);
  out.add(json);
  out.add(
    json.replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
  );
  out.add(json.replace(/\//g, '\\/'));
  const standard = bytesToBase64(utf8.encode(value));
  const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
  for (const v of [standard, urlSafe]) {
    out.add(v);
    out.add(v.replace(/=+$/, ''));
  }
  return [...out].filter((v) => v.length >= MIN_SECRET_LENGTH);
}

/** Remembers a credential so that it never appears in a log line or shown text. */
export function registerSecret(value: string | null | undefined): void {
  if (!value || value.length < MIN_SECRET_LENGTH || registered.has(value)) return;
  registered.add(value);
  for (const form of variants(value)) {
    if (secrets.has(form)) continue;
    secrets.add(form);
    insertForm(form);
  }
}

/** Replaces every registered credential in `text` by the mask. */
export function maskSecrets(text: string): string {
  if (root.size === 0 || text.length < MIN_SECRET_LENGTH) return text;
  let out = '';
  let copied = 0; // text before this index is already in `out`
  let runStart = -1;
  let runEnd = -1;
  const last = text.length - MIN_SECRET_LENGTH;
  for (let i = 0; i <= last; i++) {
    const length = matchAt(text, i);
    if (length === 0) continue;
    const end = i + length;
    if (runStart >= 0 && i <= runEnd) {
      runEnd = Math.max(runEnd, end);
      continue;
    }
    if (runStart >= 0) {
      out += text.slice(copied, runStart) + MASK;
      copied = runEnd;
    }
    runStart = i;
    runEnd = end;
  }
  if (runStart < 0) return text;
  return out + text.slice(copied, runStart) + MASK + text.slice(runEnd);
}

/**
 * Writes to the debug log, masked. A text with line breaks is written as several lines, one write
 * each; the mask is applied to the whole text first, so a value that spans lines is masked too.
 */
export function debugLog(line: string): void {
  const masked = maskSecrets(line);
  if (!/[\r\n]/.test(masked)) {
    sink(masked);
    return;
  }
  for (const part of masked.split(/\r\n|\r|\n/)) sink(part);
}

/** Writes a multi-line text as one log line per line of text (the same as `debugLog`). */
export function logLines(text: string): void {
  debugLog(text);
}

/** Redirects the log (tests capture lines; the desktop build may forward them). Returns the undo. */
export function setLogSink(next: (line: string) => void): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Forgets every registered credential (tests only). */
export function clearSecretsForTesting(): void {
  secrets.clear();
  registered.clear();
  root.clear();
}
