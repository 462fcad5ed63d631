/**
 * The core host's secret in the page it served. The printed address hands it over in its
 * fragment ("#token=…"); the page takes it from there at once, removes it from the address bar
 * and the session history (history.replaceState), and keeps it in its own origin's IndexedDB,
 * beside the app's data key. Storage is kept apart by origin (scheme, host and port), so no other
 * port of 127.0.0.1 can read it, and the browser never sends it by itself: only the page's own
 * channel handshake carries it.
 */
import { IdbKeyValue } from '@/platform/storage/indexed_db';

import { HOST_META_NAME, SECRET_FRAGMENT_KEY } from './channel_protocol';

const RECORD = 'core_host_secret';
const SECRET_PATTERN = /^[A-Za-z0-9_-]{22,200}$/;

let store: IdbKeyValue | null = null;
/** The secret taken from the address last, for where IndexedDB is missing (node tests). */
let taken: string | null = null;
let saving: Promise<void> = Promise.resolve();

function database(): IdbKeyValue | null {
  if (typeof indexedDB === 'undefined') return null;
  store ??= new IdbKeyValue('zorvex_keys', 'keys');
  return store;
}

/**
 * Takes a secret from the page's address fragment, if it has one: the fragment leaves the
 * address (the rest of the address stays) and the secret is stored. Returns whether it found one.
 */
export function takeSecretFromAddress(): boolean {
  if (typeof location === 'undefined' || !location.hash) return false;
  const fragment = new URLSearchParams(location.hash.slice(1));
  const secret = fragment.get(SECRET_FRAGMENT_KEY);
  if (secret === null) return false;
  if (typeof history !== 'undefined' && typeof history.replaceState === 'function') {
    fragment.delete(SECRET_FRAGMENT_KEY);
    const rest = fragment.toString();
    history.replaceState(
      history.state,
      '',
      `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`,
    );
  }
  if (!SECRET_PATTERN.test(secret)) return false;
  taken = secret;
  const db = database();
  if (db) saving = db.put(RECORD, secret).catch(() => undefined);
  return true;
}

/**
 * The host's secret: from the address if it has one, else the stored one (another tab may have
 * stored a newer one), else none.
 */
export async function coreHostSecret(): Promise<string | null> {
  takeSecretFromAddress();
  await saving;
  const db = database();
  if (db) {
    try {
      const stored = await db.get<unknown>(RECORD);
      if (typeof stored === 'string' && SECRET_PATTERN.test(stored)) return stored;
    } catch {
      // Storage that cannot be read: the secret of this page's address, if any.
    }
  }
  return taken;
}

/**
 * Keeps a secret that arrives in the fragment of an address opened in a tab already open (the
 * browser then loads nothing anew), and calls `onSecret` when one came.
 */
export function watchAddressForSecret(onSecret: () => void = () => undefined): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('hashchange', () => {
    if (takeSecretFromAddress()) void saving.then(onSecret);
  });
}

/** Whether a core host served this page (it marks its pages; the mark holds no secret). */
export function servedByCoreHost(): boolean {
  if (typeof document === 'undefined') return false;
  return document.querySelector(`meta[name="${HOST_META_NAME}"]`) !== null;
}

/**
 * Whether the page must send the user to the printed address first: a core host served it, and
 * neither its address nor its storage holds the host's secret.
 */
export async function needsPrintedAddress(): Promise<boolean> {
  if (!servedByCoreHost()) return false;
  return (await coreHostSecret()) === null;
}
