/**
 * The stored server list ("vpn_servers", one compact JSON text per server, in list order) and the
 * id of the selected server ("selected_server_id", absent while none is selected).
 *
 * Every operation reads or writes the preferences store; the store is the only source of truth.
 * `saveServers` hands the store the servers as a list whose elements are their texts, each made
 * when the store asks for it: the list of texts is never built as a whole, and the cache in front
 * of the app's store keeps that list rather than the texts, so holding a large list costs the
 * servers only. It resolves once the list is stored and rejects with the store's failure
 * otherwise, so that a load whose list could not be stored fails instead of showing servers that
 * the next start would not find.
 *
 * A read decodes every element; a server read back equal to the one at its place in the list last
 * saved or read is handed out as that same record, so that a caller comparing the records it holds
 * with those it reads again finds the same ones.
 */
import { sharedPreferences, type PreferencesStore } from '@/platform/storage/preferences';

import { VpnServer } from '@/models/vpn_server';

export const SERVERS_KEY = 'vpn_servers';
export const SELECTED_SERVER_KEY = 'selected_server_id';

export class ServerStorageService {
  /** The servers last saved or read, place by place. */
  private known: readonly VpnServer[] = [];

  constructor(private readonly preferences: PreferencesStore = sharedPreferences()) {}

  /**
   * The stored servers in list order, as a fresh list; a missing entry gives an empty list. An
   * element that cannot be read fails the whole read with its error; nothing is skipped and
   * nothing is written back.
   */
  async getServers(): Promise<VpnServer[]> {
    const texts = await this.preferences.getStringList(SERVERS_KEY);
    const servers = (texts ?? []).map((text, i) => {
      const server = VpnServer.fromJsonString(text);
      const known = this.known[i];
      return known?.equals(server) ? known : server;
    });
    this.known = servers.slice();
    return servers;
  }

  /**
   * Replaces the stored list by `servers`, in their order, and resolves once it is stored; a
   * failed write rejects and leaves the stored list as it was.
   */
  async saveServers(servers: readonly VpnServer[]): Promise<void> {
    const saved = servers.slice();
    await this.preferences.writeList(SERVERS_KEY, {
      length: saved.length,
      elementAt: (index) => saved[index].toJsonString(),
    });
    this.known = saved;
  }

  /** Appends `server` to the stored list (duplicates of id, link or name are kept). */
  async addServer(server: VpnServer): Promise<void> {
    const servers = await this.getServers();
    servers.push(server);
    await this.saveServers(servers);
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
    const servers = await this.getServers();
    return servers.find((server) => server.id === id) ?? null;
  }
}
