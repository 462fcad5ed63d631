/**
 * The stored server list ("vpn_servers", one compact JSON text per server, in list order) and the
 * id of the selected server ("selected_server_id", absent while none is selected).
 *
 * Every operation reads or writes the preferences store; the store is the only source of truth.
 * A link list can bring thousands of servers, each added with its own read-modify-write, so the
 * service remembers the last list it read or wrote together with its decoded servers:
 * - an element whose stored text is the very same string as last time is not decoded again, and
 *   a server encoded once is not encoded again, so an add decodes and encodes one server;
 * - with a store that hands over its cached list without copying it (`CachedPreferences`), the
 *   service hands it its own list, sees the same list come back, and appends to it in place, so
 *   an add does not even copy the list. Anything else the store returns is compared element by
 *   element and what differs is decoded afresh.
 *
 * `saveServers` resolves only once the list is stored for good (through a cache, with its
 * write-through `setStringListMadeDurable` or `setStringListDurable`) and rejects with the store's
 * failure otherwise, so that a load whose list could not be stored fails instead of showing
 * servers that the next start would not find. Where the cache takes a made list, each text is made
 * only as the store encodes it, and none is held while the list is written; either way, once
 * stored, the texts of a saved list are let go (by the service and the cache): the
 * servers hold the same content, and the texts, mostly of documents and often of two-byte
 * strings, would double what a large list costs in memory. So are the texts of a list read from
 * the store when each is exactly what encoding its server gives. The next read of the list makes
 * them again from the servers, without reading the store, and from then on adds are cheap again.
 */
import {
  sharedPreferences,
  type MadeList,
  type PreferencesStore,
} from '@/platform/storage/preferences';

import { VpnServer } from '@/models/vpn_server';

export const SERVERS_KEY = 'vpn_servers';
export const SELECTED_SERVER_KEY = 'selected_server_id';

/** A store that keeps and returns the list it was given instead of copies. */
interface SharedListStore {
  getStringListShared(key: string): Promise<readonly string[] | null>;
  setStringListShared(key: string, value: readonly string[]): Promise<void>;
  /**
   * Like `setStringListShared`, resolving only once the inner store has the list; with `again`,
   * the store lets go of the list after that and calls `again` when it is read.
   */
  setStringListDurable?(
    key: string,
    value: readonly string[],
    again?: () => readonly string[],
  ): Promise<void>;
  /**
   * `setStringListDurable` with `again` of the list that `list` makes element by element, which
   * then need not all be held at once.
   */
  setStringListMadeDurable?(
    key: string,
    list: MadeList,
    again: () => readonly string[],
  ): Promise<void>;
  /** Lets go of `value`, the list just read, and calls `again` when it is next read. */
  releaseStringList?(key: string, value: readonly string[], again: () => readonly string[]): void;
  /** Whether the list let go of with `again` is still what the key holds, not made again. */
  stillReleased?(key: string, again: () => readonly string[]): boolean;
}

function sharesLists(store: PreferencesStore): store is PreferencesStore & SharedListStore {
  const s = store as Partial<SharedListStore>;
  return typeof s.getStringListShared === 'function' && typeof s.setStringListShared === 'function';
}

interface DecodedList {
  /**
   * The service's own copy of the stored texts. Handed to a sharing store, it is changed
   * afterwards only by appending, and every append is written again at once (in the same turn),
   * so whatever the store holds or persists is always a complete list. Null once let go (see
   * above): the store holds the texts of `servers`, and they are made again when next read.
   */
  raw: string[] | null;
  /** How the store makes the texts again while `raw` is null. */
  again?: () => string[];
  /** The decoded servers of `raw`, index by index; never handed out. */
  servers: VpnServer[];
}

export class ServerStorageService {
  private readonly preferences: PreferencesStore;
  private readonly shared: SharedListStore | null;
  private decoded: DecodedList = { raw: [], servers: [] };
  private readonly encoded = new WeakMap<VpnServer, string>();

  constructor(preferences: PreferencesStore = sharedPreferences()) {
    this.preferences = preferences;
    this.shared = sharesLists(preferences) ? preferences : null;
  }

  /** The stored servers in list order, as a fresh list; a missing entry gives an empty list. */
  async getServers(): Promise<VpnServer[]> {
    return (await this._readServers()).slice();
  }

  /**
   * Replaces the stored list by `servers`, in their order, and resolves once it is stored; a
   * failed write rejects and leaves the stored list as it was.
   */
  async saveServers(servers: readonly VpnServer[]): Promise<void> {
    // Texts known from a read are reused; the saved ones are not remembered per server, so
    // that nothing keeps them once the list is stored.
    const saved = servers.slice();
    if (this.shared?.setStringListMadeDurable) {
      // Each text is made when the store encodes it, and is not kept.
      const again = () => this._textsAgain(saved);
      const list: MadeList = {
        length: saved.length,
        element: (i) => this._encode(saved[i]),
        elementPieces: (i) => {
          const text = this.encoded.get(saved[i]);
          return text === undefined ? saved[i].toJsonPieces() : [text];
        },
      };
      await this.shared.setStringListMadeDurable(SERVERS_KEY, list, again);
      this.decoded = { raw: null, servers: saved, again };
      return;
    }
    const raw = servers.map((server) => this._encode(server));
    if (this.shared?.setStringListDurable) {
      const again = () => this._textsAgain(saved);
      await this.shared.setStringListDurable(SERVERS_KEY, raw, again);
      this.decoded = { raw: null, servers: saved, again };
      return;
    }
    if (this.shared) await this.shared.setStringListShared(SERVERS_KEY, raw);
    else await this.preferences.setStringList(SERVERS_KEY, raw);
    this.decoded = { raw, servers: saved };
  }

  /** The texts of a durably saved list, made again; they become the list the service holds. */
  private _textsAgain(saved: VpnServer[]): string[] {
    const raw = saved.map((server) => this._encode(server));
    if (this.decoded.servers === saved) this.decoded = { raw, servers: saved };
    return raw;
  }

  /** Appends `server` to the stored list (duplicates of id, link or name are kept). */
  async addServer(server: VpnServer): Promise<void> {
    await this._readServers(true);
    const text = this._encode(server);
    const { raw, servers } = this.decoded;
    if (raw === null) throw new Error('The stored server list was not read');
    if (this.shared) {
      raw.push(text);
      servers.push(server);
      await this.shared.setStringListShared(SERVERS_KEY, raw);
      return;
    }
    const nextRaw = raw.concat(text);
    await this.preferences.setStringList(SERVERS_KEY, nextRaw);
    this.decoded = { raw: nextRaw, servers: servers.concat(server) };
  }

  /** Empties the stored list (the entry stays, holding no servers) and removes the selection. */
  async clearServers(): Promise<void> {
    await this.saveServers([]);
    await this.setSelectedServerId(null);
  }

  async getSelectedServerId(): Promise<string | null> {
    return this.preferences.getString(SELECTED_SERVER_KEY);
  }

  /** Stores the selected id; with no id the entry is removed. */
  async setSelectedServerId(id: string | null | undefined): Promise<void> {
    if (id === null || id === undefined) await this.preferences.remove(SELECTED_SERVER_KEY);
    else await this.preferences.setString(SELECTED_SERVER_KEY, id);
  }

  /** The first stored server whose id is the selected id, or null; the stored id is left alone. */
  async getSelectedServer(): Promise<VpnServer | null> {
    const id = await this.getSelectedServerId();
    if (id === null) return null;
    const servers = await this._readServers();
    return servers.find((server) => server.id === id) ?? null;
  }

  /**
   * Reads and decodes the stored list; afterwards `decoded` matches it (with its texts, also
   * where they were let go of, when `withTexts`). An element that cannot be read fails the whole
   * read with its error; nothing is skipped and nothing is written back.
   */
  private async _readServers(withTexts = false): Promise<readonly VpnServer[]> {
    const { again } = this.decoded;
    // Texts let go of and not made again: the servers are still what the store holds.
    if (!withTexts && again && this.shared?.stillReleased?.(SERVERS_KEY, again)) {
      return this.decoded.servers;
    }
    const stored = this.shared
      ? await this.shared.getStringListShared(SERVERS_KEY)
      : await this.preferences.getStringList(SERVERS_KEY);
    const previous = this.decoded;
    if (previous.raw !== null && stored === previous.raw) return previous.servers;
    if (stored === null) {
      this.decoded = { raw: [], servers: [] };
      return this.decoded.servers;
    }
    // Without texts (let go, and the store now gives another list), every element is decoded.
    const known = previous.raw ?? [];
    if (previous.raw !== null && sameStrings(stored, known)) return previous.servers;
    let exact = true;
    const servers = stored.map((text, i) => {
      if (known[i] === text) {
        const server = previous.servers[i];
        if (this.encoded.get(server) !== text) exact = false;
        return server;
      }
      const server = VpnServer.fromJsonString(text);
      // Reuse the stored text for later writes only where it is exactly what encoding gives.
      if (server.toJsonString() === text) this.encoded.set(server, text);
      else exact = false;
      return server;
    });
    if (exact && this.shared?.releaseStringList) {
      // Every text is what encoding its server gives: the servers stand for the texts, which
      // neither the service nor the store needs to keep (see above).
      for (const server of servers) this.encoded.delete(server);
      const again = () => this._textsAgain(servers);
      this.shared.releaseStringList(SERVERS_KEY, stored, again);
      this.decoded = { raw: null, servers, again };
      return servers;
    }
    // A copy of our own: a list the store returned is never changed by the service.
    this.decoded = { raw: stored.slice(), servers };
    return servers;
  }

  /** A server's text: the stored one where a read found it exact, else made afresh. */
  private _encode(server: VpnServer): string {
    return this.encoded.get(server) ?? server.toJsonString();
  }
}

/** Element-wise identity of two lists of texts (the same strings compare in constant time). */
function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
