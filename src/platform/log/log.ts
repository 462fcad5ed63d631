/**
 * The debug log: one line per write, every line passed through the credential mask first.
 *
 * Every session token, one-time code, connection string, link-list address and proxy credential
 * the client handles is registered here (`registerSecret`, `registerSecretAsWritten`), and any
 * occurrence of it, also in its encoded forms, is replaced by `MASK` in every line and in every
 * text a screen shows (`maskSecrets`); see `CredentialMask`. Structural masks for the HTTP log
 * blocks live with the API client's log, on top of this.
 */
import { CredentialMask, MASK } from './credential_mask';

export { MASK };

const credentials = new CredentialMask();

let sink: (line: string) => void = (line) => {
  console.log(line);
};

/** Remembers a credential so that it never appears in a log line or shown text. */
export function registerSecret(value: string | null | undefined): void {
  credentials.add(value);
}

/**
 * Remembers a text to mask only as it stands, without its encoded forms: for a value such as a
 * share link whose credential parts are registered with `registerSecret` on their own, so that
 * an encoded form of the whole value still has its credentials masked.
 */
export function registerSecretAsWritten(value: string | null | undefined): void {
  credentials.addAsWritten(value);
}

/** Replaces every registered credential in `text` by the mask. */
export function maskSecrets(text: string): string {
  return credentials.apply(text);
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
  credentials.clear();
}
