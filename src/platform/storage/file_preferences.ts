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
 * - A list of more than PART_UNITS UTF-16 code units is kept in part files of at most that size
 *   each (a longer element has a part of its own), so no file and no text built to write or read
 *   one grows with the list: "<name>.<generation>.<n>.part". The key's file then holds
 *   {"kind":"list","generation":...,"parts":<count>}. A write takes the list's elements in order
 *   and writes each part of a new generation durably as soon as its elements are in (beside the
 *   part before, if that is still being written; the next part is gathered once it is), then
 *   switches the key's file as above, which is the one step that changes what is read; only then
 *   are the parts of older generations (also those of a write that was cut off) deleted.
 *   Whenever a write stops, or an element cannot be had, the key reads as the old list or the new
 *   one, never a mix.
 * - A part file holds its elements' lengths (UTF-16 code units, decimal, comma separated), a line
 *   feed, and the elements one after the other: the elements of a long list are mostly long texts
 *   (ciphertext in base64), which this form writes and reads without scanning them for escapes.
 *   A part with an element that UTF-8 cannot carry (a lone surrogate) is the JSON array of its
 *   elements instead, which is also how parts were written before; both forms are read. A list
 *   that has its elements' character codes (an encrypted list's chunks) has its parts written from
 *   them, the same bytes, without making the texts.
 */
import { forEachRun, PART_UNITS } from './list_parts';
import { DamagedEntryError, type ListSource, type PreferencesStore } from './preferences';
import { randomBytes } from '@/platform/crypto/random';
import { SerialQueue } from '@/platform/system/serial_queue';
import { decodeUtf8 } from '@/platform/text/text_codecs';

export interface FileSystemAdapter {
  /** The file's text, or null when it does not exist. */
  readText(name: string): Promise<string | null>;
  /**
   * Creates or replaces the file with `content`: a text, or pieces one after the other (a part
   * file's, which are not first joined into one), durably where the platform allows.
   */
  write(name: string, content: string | readonly FilePiece[]): Promise<void>;
  /** Moves `from` over `to`, replacing it. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** The names of the files in the store's directory (none when it does not exist yet). */
  list(): Promise<string[]>;
}

/** A piece of a file: a text, written as UTF-8, or bytes written as they are. */
export type FilePiece = string | Uint8Array;

type StoredEntry = { kind: 'string'; value: string } | { kind: 'list'; value: string[] };
/** What the key's file holds: an entry, or where the parts of a long list are. */
type StoredHead = StoredEntry | { kind: 'parts'; generation: string; parts: number };

const GENERATION = /^[0-9a-f]{12}$/;

function newGeneration(): string {
  let out = '';
  for (const b of randomBytes(6)) out += b.toString(16).padStart(2, '0');
  return out;
}

function partName(name: string, generation: string, index: number): string {
  return `${name}.${generation}.${index}.part`;
}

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

function parseHead(text: string): StoredHead | null {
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
  const head = value as { kind?: unknown; generation?: unknown; parts?: unknown };
  if (
    head.kind === 'list' &&
    typeof head.generation === 'string' &&
    GENERATION.test(head.generation) &&
    typeof head.parts === 'number' &&
    Number.isInteger(head.parts) &&
    head.parts > 0
  ) {
    return { kind: 'parts', generation: head.generation, parts: head.parts };
  }
  return null;
}

/**
 * A part file's pieces: the elements' lengths and a line feed, then the elements (or the JSON
 * array of the elements, for a lone surrogate). Elements given as character codes are written as
 * they are.
 */
function partPieces(run: readonly FilePiece[]): readonly FilePiece[] {
  if (isTexts(run) && !run.every(isWellFormed)) return [arrayText(run)];
  return [`${run.map((element) => element.length).join(',')}\n`, ...run];
}

function isTexts(run: readonly FilePiece[]): run is string[] {
  return typeof run[0] === 'string';
}

const SURROGATE = /[\ud800-\udfff]/;

/**
 * Whether the text has no lone surrogate. Engines without `isWellFormed` scan with a pattern
 * (ciphertext in base64 has no surrogate at all) and look at the units only past the first one.
 */
function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (typeof native === 'function') return native.call(text);
  const first = text.search(SURROGATE);
  if (first < 0) return true;
  for (let i = first; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

const PART_HEAD = /^(?:0|[1-9]\d*)(?:,(?:0|[1-9]\d*))*$/;

function parsePart(text: string): string[] | null {
  if (!text.startsWith('[')) return parseFramedPart(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(value) && value.every((v) => typeof v === 'string')
    ? (value as string[])
    : null;
}

function parseFramedPart(text: string): string[] | null {
  const newline = text.indexOf('\n');
  if (newline < 0) return null;
  const head = text.slice(0, newline);
  if (!PART_HEAD.test(head)) return null;
  const out: string[] = [];
  let offset = newline + 1;
  for (const digits of head.split(',')) {
    const length = Number(digits);
    if (length > text.length - offset) return null;
    out.push(text.slice(offset, offset + length));
    offset += length;
  }
  return offset === text.length ? out : null;
}

/** Characters that JSON.stringify writes as an escape (surrogates: whenever they stand alone). */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** JSON.stringify of a string; a text with nothing to escape (the base64 of a ciphertext) is not scanned twice. */
function jsonText(value: string): string {
  return NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
}

function arrayText(value: readonly string[]): string {
  return `[${value.map(jsonText).join(',')}]`;
}

/** The file content of an entry, the same text as JSON.stringify(entry). */
function entryText(entry: StoredEntry): string {
  if (entry.kind === 'string') return `{"kind":"string","value":${jsonText(entry.value)}}`;
  return `{"kind":"list","value":${arrayText(entry.value)}}`;
}

export interface FilePreferencesOptions {
  /** The most code units of elements in one part file; PART_UNITS unless a test wants parts sooner. */
  partUnits?: number;
}

export class FilePreferencesStore implements PreferencesStore {
  private readonly queues = new Map<string, SerialQueue>();
  private readonly partUnits: number;

  constructor(
    private readonly fs: FileSystemAdapter,
    options: FilePreferencesOptions = {},
  ) {
    this.partUnits = options.partUnits ?? PART_UNITS;
  }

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

  writeList(key: string, list: ListSource): Promise<void> {
    return this._serial(key, async () => {
      const name = fileNameForKey(key);
      const generation = newGeneration();
      // A list that has its elements as character codes is written from them.
      const codes = list.asciiAt;
      const elements = codes
        ? { length: list.length, elementAt: (index: number) => codes.call(list, index) }
        : list;
      // The last part handed to the file system. Each part's write starts once its elements are
      // in, beside the one before (if that is still on its way), and the next part is gathered
      // only once the one before has been written: at most two parts are held at a time. Every
      // part is written (or has failed) before the write goes on or fails.
      let writing: Promise<void> = Promise.resolve();
      let parts = 0;
      try {
        await forEachRun<FilePiece>(elements, this.partUnits, async (run, index, last) => {
          if (index === 0 && last) {
            // The run is the whole list; the codes of an ASCII text are its UTF-8.
            const value = run.map((piece) =>
              typeof piece === 'string' ? piece : decodeUtf8(piece),
            );
            await this._write(key, { kind: 'list', value });
            return;
          }
          const before = writing;
          writing = this.fs.write(partName(name, generation, index), partPieces(run));
          // Its failure is reported where it is awaited, below or at the next part.
          void writing.catch(() => undefined);
          parts = index + 1;
          await before;
        });
      } finally {
        await writing.catch(() => undefined);
      }
      await writing;
      if (parts === 0) return;
      const head = { kind: 'list', generation, parts };
      await this._switch(name, JSON.stringify(head), generation);
    });
  }

  remove(key: string): Promise<void> {
    return this._serial(key, async () => {
      const name = fileNameForKey(key);
      // The temporary file first, so that an interrupted removal cannot bring an old value back.
      await this.fs.delete(`${name}.tmp`);
      await this.fs.delete(name);
      await this._deleteParts(name, null);
    });
  }

  private _serial<T>(key: string, op: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this.queues.set(key, queue);
    }
    const owner = queue;
    return owner.run(op).finally(() => {
      if (owner.pending === 0 && this.queues.get(key) === owner) this.queues.delete(key);
    });
  }

  private async _read(key: string): Promise<StoredEntry | null> {
    const name = fileNameForKey(key);
    const text = await this.fs.readText(name);
    let head: StoredHead | null;
    if (text !== null) {
      head = parseHead(text);
      if (!head)
        throw new DamagedEntryError(`Preference "${key}" is damaged: its file does not parse`);
    } else {
      const temporary = await this.fs.readText(`${name}.tmp`);
      head = temporary === null ? null : parseHead(temporary);
    }
    if (head?.kind !== 'parts') return head;
    const value: string[] = [];
    for (let i = 0; i < head.parts; i++) {
      const partText = await this.fs.readText(partName(name, head.generation, i));
      const part = partText === null ? null : parsePart(partText);
      if (!part) {
        throw new DamagedEntryError(
          `Preference "${key}" is damaged: part ${i} is missing or damaged`,
        );
      }
      for (const element of part) value.push(element);
    }
    return { kind: 'list', value };
  }

  private async _write(key: string, entry: StoredEntry): Promise<void> {
    const name = fileNameForKey(key);
    await this.fs.write(`${name}.tmp`, entryText(entry));
    await this.fs.move(`${name}.tmp`, name);
    // Only lists have parts: a text write (the common small one) does not list the directory.
    if (entry.kind === 'list') await this._deleteParts(name, null);
  }

  /** Puts the head of a list in parts in place as the key's file, then deletes older parts. */
  private async _switch(name: string, text: string, generation: string): Promise<void> {
    await this.fs.write(`${name}.tmp`, text);
    await this.fs.move(`${name}.tmp`, name);
    await this._deleteParts(name, generation);
  }

  /** Deletes the key's part files, except those of `keep`. */
  private async _deleteParts(name: string, keep: string | null): Promise<void> {
    const prefix = `${name}.`;
    for (const file of await this.fs.list()) {
      if (!file.startsWith(prefix) || !file.endsWith('.part')) continue;
      const generation = file.slice(prefix.length, prefix.length + 12);
      if (generation !== keep) await this.fs.delete(file);
    }
  }
}
