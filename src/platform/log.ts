/**
 * The debug log: one line per write, every line passed through the credential mask first.
 *
 * Masking works by value: every session token, one-time code, connection string, link-list
 * address and share link the client handles is registered with `registerSecret`, and any
 * occurrence of it (also percent-encoded) is replaced by `MASK` in every line and in every
 * text a screen shows (`maskSecrets`). Structural masks for the HTTP log blocks live with the
 * API client, on top of this.
 */
export const MASK = '[скрыто]';

const secrets = new Set<string>();
let sortedSecrets: string[] = [];
let sink: (line: string) => void = (line) => {
  console.log(line);
};

function variants(value: string): string[] {
  const out = [value];
  try {
    out.push(encodeURIComponent(value));
    out.push(encodeURIComponent(value).replace(/%20/g, '+'));
  } catch {
    // lone surrogates cannot be percent-encoded; the plain value is still masked
  }
  return out;
}

/** Remembers a credential so that it never appears in a log line or shown text. */
export function registerSecret(value: string | null | undefined): void {
  if (!value || value.length < 3) return;
  let changed = false;
  for (const v of variants(value)) {
    if (!secrets.has(v)) {
      secrets.add(v);
      changed = true;
    }
  }
  if (changed) sortedSecrets = [...secrets].sort((a, b) => b.length - a.length);
}

/** Replaces every registered credential in `text` by the mask. */
export function maskSecrets(text: string): string {
  let out = text;
  for (const secret of sortedSecrets) {
    if (out.includes(secret)) out = out.split(secret).join(MASK);
  }
  return out;
}

/** Writes one line to the debug log, masked. */
export function debugLog(line: string): void {
  sink(maskSecrets(line));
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
  sortedSecrets = [];
}
