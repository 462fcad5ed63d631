/**
 * The debug log: one line per write, every line passed through the credential mask first.
 *
 * Masking works by value: every session token, one-time code, connection string, link-list
 * address and proxy credential the client handles is registered with `registerSecret`, and any
 * occurrence of it is replaced by `MASK` in every line and in every text a screen shows
 * (`maskSecrets`). Besides the value itself, the forms it takes on its way through URLs, JSON and
 * encodings are masked too: percent-encoded (upper- and lower-case hex digits; "%20" or "+" for a
 * blank; the URI-component and the stricter form-encoding sets), JSON-escaped, and base64 of its
 * UTF-8 bytes (standard and URL-safe alphabets, with and without padding). A share link that
 * reads is registered by its credentials (user id, password, user-info) in all these forms and as
 * a whole only as it stands (`registerSecretAsWritten`); thousands of links in every form would
 * cost more memory than the servers themselves. The forms are made when the next text is masked,
 * not at registration. Structural masks for the HTTP log blocks live with the API client, on top
 * of this.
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
 * first 3 characters, the next by its first 16, then 64, 256 and 1024. A node keeps its forms in
 * one list until more than `SPLIT_AT` of them are long enough for the next level; then those move
 * down. So a text position needs a few map lookups however many forms share a beginning
 * (thousands of share links all start with "vless://"), while thousands of unrelated short forms
 * (user ids) cost one small list each rather than a chain of maps.
 */
const STRIDES = [MIN_SECRET_LENGTH, 16, 64, 256, 1024];
const SPLIT_AT = 8;

interface TrieNode {
  depth: number;
  /** Forms kept at this node (all of them until it splits), longest first once `sorted`. */
  forms: string[];
  sorted: boolean;
  /** The next level, once the node has split: forms at least as long as the next stride. */
  next: Map<string, TrieNode> | null;
  /** Before the split: how many of `forms` are long enough for the next level. */
  long: number;
}

/** Values already registered: a link list registers each of its links more than once. */
const registered = new Set<string>();
const root = new Map<string, TrieNode>();
/**
 * Values registered since the last mask, not yet in the trie: their forms are made when the
 * next line is masked, so a load of thousands of links does not pay for them up front.
 */
let pending: string[] = [];
/** Likewise for values masked only as they stand. */
let pendingAsWritten: string[] = [];

/** Puts the values registered since the last mask into the trie. */
function indexPending(): void {
  if (pending.length > 0) {
    const values = pending;
    pending = [];
    for (const value of values) for (const form of variants(value)) insertForm(form);
  }
  if (pendingAsWritten.length > 0) {
    const values = pendingAsWritten;
    pendingAsWritten = [];
    for (const value of values) insertForm(value);
  }
}

/** Adds `form` unless it is there already. */
function insertForm(form: string): void {
  let key = form.slice(0, STRIDES[0]);
  let level = root;
  for (let depth = 0; ; depth++) {
    let node = level.get(key);
    const nextStride = STRIDES[depth + 1];
    if (!node) {
      // Most nodes keep a single form: an array of exactly one, not the engine's default room.
      const long = nextStride !== undefined && form.length >= nextStride ? 1 : 0;
      level.set(key, { depth, forms: [form], sorted: true, next: null, long });
      return;
    }
    if (node.next === null || nextStride === undefined || form.length < nextStride) {
      if (node.forms.includes(form)) return;
      node.forms.push(form);
      node.sorted = false;
      if (node.next === null && nextStride !== undefined && form.length >= nextStride) {
        node.long++;
        splitIfFull(node, nextStride);
      }
      return;
    }
    level = node.next;
    key = form.slice(0, nextStride);
  }
}

/** Moves a node's long forms one level down once there are more than `SPLIT_AT` of them. */
function splitIfFull(node: TrieNode, nextStride: number): void {
  if (node.long <= SPLIT_AT) return;
  const forms = node.forms;
  node.forms = [];
  node.next = new Map();
  for (const form of forms) {
    if (form.length < nextStride) {
      node.forms.push(form);
      continue;
    }
    const key = form.slice(0, nextStride);
    let child = node.next.get(key);
    if (!child) {
      child = { depth: node.depth + 1, forms: [], sorted: false, next: null, long: 0 };
      node.next.set(key, child);
    }
    child.forms.push(form);
    const childStride = STRIDES[child.depth + 1];
    if (childStride !== undefined && form.length >= childStride) child.long++;
  }
  node.long = 0;
  for (const child of node.next.values()) {
    const stride = STRIDES[child.depth + 1];
    if (stride !== undefined) splitIfFull(child, stride);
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
  pending.push(value);
}

/**
 * Remembers a text to mask only as it stands, without its encoded forms: for a value such as a
 * share link whose credential parts are registered with `registerSecret` on their own, so that
 * an encoded form of the whole value still has its credentials masked.
 */
export function registerSecretAsWritten(value: string | null | undefined): void {
  if (!value || value.length < MIN_SECRET_LENGTH) return;
  pendingAsWritten.push(value);
}

/** Replaces every registered credential in `text` by the mask. */
export function maskSecrets(text: string): string {
  indexPending();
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
  registered.clear();
  root.clear();
  pending = [];
  pendingAsWritten = [];
}
