/**
 * The credential mask: replaces every registered credential in a text by `MASK`. The debug log
 * (and through it every text a screen shows) and the desktop core host each keep one.
 *
 * Masking works by value: every session token, one-time code, connection string, link-list
 * address and proxy credential is registered with `add`, and any occurrence of it is replaced.
 * Besides the value itself, the forms it takes on its way through URLs, JSON and encodings are
 * masked too: percent-encoded (upper- and lower-case hex digits; "%20" or "+" for a blank; the
 * URI-component and the stricter form-encoding sets), JSON-escaped, and base64 of its UTF-8 bytes
 * (standard and URL-safe alphabets, with and without padding). A share link is registered by its
 * credentials (user id, password, user-info) in all these forms and as a whole only as it stands
 * (`addAsWritten`); thousands of links in every form would cost more memory than the servers
 * themselves. The forms are made when the next text is masked, not at registration, so a load of
 * thousands of links does not pay for them up front.
 *
 * Where registered values overlap in a text, the whole covered stretch becomes one mask, so no
 * piece of either value is left readable.
 */
import { bytesToBase64 } from '@/platform/text/base64';
import { enc } from '@/platform/text/text_codecs';

export const MASK = '[скрыто]';

/**
 * Registered forms sit in a sparse trie with long strides: the first level is keyed by a form's
 * first `minLength` characters, the next by its first 16, then 64, 256 and 1024. A node keeps its
 * forms in one list until more than `SPLIT_AT` of them are long enough for the next level; then
 * those move down. So a text position needs a few map lookups however many forms share a
 * beginning (thousands of share links all start with "vless://"), while thousands of unrelated
 * short forms (user ids) cost one small list each rather than a chain of maps.
 */
const DEEPER_STRIDES = [16, 64, 256, 1024];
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

export interface CredentialMaskOptions {
  /**
   * Values (and encoded forms) shorter than this are not masked; 3 when left out, so that a short
   * value does not mask ordinary words and numbers. At most 15.
   */
  minLength?: number;
}

export class CredentialMask {
  private readonly minLength: number;
  private readonly strides: readonly number[];
  /** Values already registered: a link list registers each of its links more than once. */
  private readonly registered = new Set<string>();
  private readonly root = new Map<string, TrieNode>();
  /** Values registered since the last mask, not yet in the trie. */
  private pending: string[] = [];
  /** Likewise for values masked only as they stand. */
  private pendingAsWritten: string[] = [];

  constructor(options: CredentialMaskOptions = {}) {
    const minLength = options.minLength ?? 3;
    if (!Number.isInteger(minLength) || minLength < 1 || minLength >= DEEPER_STRIDES[0]) {
      throw new RangeError(`minLength must be an integer from 1 to ${DEEPER_STRIDES[0] - 1}`);
    }
    this.minLength = minLength;
    this.strides = [minLength, ...DEEPER_STRIDES];
  }

  /** Remembers a credential: it and its encoded forms are masked from the next text on. */
  add(value: string | null | undefined): void {
    if (!value || value.length < this.minLength || this.registered.has(value)) return;
    this.registered.add(value);
    this.pending.push(value);
  }

  /**
   * Remembers a text to mask only as it stands, without its encoded forms: for a value such as a
   * share link whose credential parts are registered with `add` on their own, so that an encoded
   * form of the whole value still has its credentials masked.
   */
  addAsWritten(value: string | null | undefined): void {
    if (!value || value.length < this.minLength) return;
    this.pendingAsWritten.push(value);
  }

  /** `text` with every registered credential replaced by the mask. */
  apply(text: string): string {
    this.indexPending();
    const minLength = this.minLength;
    if (this.root.size === 0 || text.length < minLength) return text;
    let out = '';
    let copied = 0; // text before this index is already in `out`
    let runStart = -1;
    let runEnd = -1;
    const { root, strides } = this;
    const last = text.length - minLength;
    for (let i = 0; i <= last; i++) {
      const length = longestMatch(root, strides, text, i);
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

  /** Forgets every registered credential. */
  clear(): void {
    this.registered.clear();
    this.root.clear();
    this.pending = [];
    this.pendingAsWritten = [];
  }

  /** Puts the values registered since the last mask into the trie. */
  private indexPending(): void {
    if (this.pending.length > 0) {
      const values = this.pending;
      this.pending = [];
      for (const value of values) {
        for (const form of variants(value)) {
          if (form.length >= this.minLength) this.insertForm(form);
        }
      }
    }
    if (this.pendingAsWritten.length > 0) {
      const values = this.pendingAsWritten;
      this.pendingAsWritten = [];
      for (const value of values) this.insertForm(value);
    }
  }

  /** Adds `form` unless it is there already. */
  private insertForm(form: string): void {
    const strides = this.strides;
    let key = form.slice(0, strides[0]);
    let level = this.root;
    for (let depth = 0; ; depth++) {
      let node = level.get(key);
      const nextStride = strides[depth + 1];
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
          this.splitIfFull(node, nextStride);
        }
        return;
      }
      level = node.next;
      key = form.slice(0, nextStride);
    }
  }

  /** Moves a node's long forms one level down once there are more than `SPLIT_AT` of them. */
  private splitIfFull(node: TrieNode, nextStride: number): void {
    if (node.long <= SPLIT_AT) return;
    const strides = this.strides;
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
      const childStride = strides[child.depth + 1];
      if (childStride !== undefined && form.length >= childStride) child.long++;
    }
    node.long = 0;
    for (const child of node.next.values()) {
      const stride = strides[child.depth + 1];
      if (stride !== undefined) this.splitIfFull(child, stride);
    }
  }
}

/** The length of the longest form in the trie at `root` that starts at `i` in `text`, or 0. */
function longestMatch(
  root: Map<string, TrieNode>,
  strides: readonly number[],
  text: string,
  i: number,
): number {
  let node = root.get(text.substr(i, strides[0]));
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
    const nextStride = strides[node.depth + 1];
    if (!node.next || nextStride === undefined || i + nextStride > text.length) break;
    node = node.next.get(text.substr(i, nextStride));
  }
  return best;
}

const utf8 = new TextEncoder();

function lowerHex(encoded: string): string {
  return encoded.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
}

/** The value and the forms it takes in URLs, JSON and base64 (see the module comment). */
function variants(value: string): Set<string> {
  const out = new Set<string>([value]);
  const component = enc(value);
  // application/x-www-form-urlencoded: also ! ' ( ) ~ are encoded (URLSearchParams does this).
  const form = component
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
  for (const v of [component, component.replace(/%20/g, '+'), form, form.replace(/\+/g, '%20')]) {
    out.add(v);
    out.add(lowerHex(v));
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
  return out;
}
