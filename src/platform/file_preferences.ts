/**
 * A preferences store that keeps one file per key, for the targets with a file system (Android and
 * iOS through expo-file-system, Node through node:fs). One file per key has no per-entry size
 * limit, so a server list of several megabytes is as safe as a short text.
 *
 * - File name: the key with every character outside [a-z0-9_-] written as "%" and two hex digits
 *   of its UTF-8 bytes (no "..", no "/", no case clashes on case-insensitive file systems),
 *   then ".json". Content: {"kind":"string"|"list","value":...}.
 * - Writes are atomic: the new content goes to "<name>.tmp", which is then moved over the file.
 *   If the move replaced the file in two steps and was interrupted, the complete temporary file is
 *   read instead; a half-written one does not parse and is ignored.
 * - Operations on one key run one at a time, so two writes never share the temporary file.
 */
import { DamagedEntryError, type PreferencesStore } from './preferences';

export interface FileSystemAdapter {
  /** The file's text, or null when it does not exist. */
  readText(name: string): Promise<string | null>;
  /** Creates or replaces the file with `text` (durably, where the platform allows). */
  writeText(name: string, text: string): Promise<void>;
  /** Moves `from` over `to`, replacing it. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
}

type StoredEntry = { kind: 'string'; value: string } | { kind: 'list'; value: string[] };

const utf8 = new TextEncoder();

export function fileNameForKey(key: string): string {
  let out = '';
  for (const ch of key) {
    if (/^[a-z0-9_-]$/.test(ch)) out += ch;
    else
      for (const b of utf8.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `${out || '%'}.json`;
}

function parseEntry(text: string): StoredEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const entry = value as { kind?: unknown; value?: unknown };
  if (entry.kind === 'string' && typeof entry.value === 'string') {
    return { kind: 'string', value: entry.value };
  }
  if (
    entry.kind === 'list' &&
    Array.isArray(entry.value) &&
    entry.value.every((v) => typeof v === 'string')
  ) {
    return { kind: 'list', value: entry.value as string[] };
  }
  return null;
}

/** Characters that JSON.stringify writes as an escape (surrogates: whenever they stand alone). */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** JSON.stringify of a string; a text with nothing to escape (the base64 of a ciphertext) is not scanned twice. */
function jsonText(value: string): string {
  return NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
}

/** The file content of an entry, the same text as JSON.stringify(entry). */
function entryText(entry: StoredEntry): string {
  if (entry.kind === 'string') return `{"kind":"string","value":${jsonText(entry.value)}}`;
  return `{"kind":"list","value":[${entry.value.map(jsonText).join(',')}]}`;
}

export class FilePreferencesStore implements PreferencesStore {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly fs: FileSystemAdapter) {}

  getString(key: string): Promise<string | null> {
    return this._serial(key, async () => {
      const entry = await this._read(key);
      if (!entry) return null;
      if (entry.kind !== 'string')
        throw new DamagedEntryError(`Preference "${key}" is not a string`);
      return entry.value;
    });
  }

  getStringList(key: string): Promise<string[] | null> {
    return this._serial(key, async () => {
      const entry = await this._read(key);
      if (!entry) return null;
      if (entry.kind !== 'list')
        throw new DamagedEntryError(`Preference "${key}" is not a string list`);
      return entry.value;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this._serial(key, () => this._write(key, { kind: 'string', value }));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._serial(key, () => this._write(key, { kind: 'list', value: [...value] }));
  }

  remove(key: string): Promise<void> {
    return this._serial(key, async () => {
      const name = fileNameForKey(key);
      // The temporary file first, so that an interrupted removal cannot bring an old value back.
      await this.fs.delete(`${name}.tmp`);
      await this.fs.delete(name);
    });
  }

  private _serial<T>(key: string, op: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const result = previous.then(op, op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return result;
  }

  private async _read(key: string): Promise<StoredEntry | null> {
    const name = fileNameForKey(key);
    const text = await this.fs.readText(name);
    if (text !== null) {
      const entry = parseEntry(text);
      if (!entry)
        throw new DamagedEntryError(`Preference "${key}" is damaged: its file does not parse`);
      return entry;
    }
    const temporary = await this.fs.readText(`${name}.tmp`);
    return temporary === null ? null : parseEntry(temporary);
  }

  private async _write(key: string, entry: StoredEntry): Promise<void> {
    const name = fileNameForKey(key);
    await this.fs.writeText(`${name}.tmp`, entryText(entry));
    await this.fs.move(`${name}.tmp`, name);
  }
}
