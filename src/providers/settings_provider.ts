/**
 * The user's two settings: "Российские сайты напрямую" and "Автовыбор сервера". Both start off and
 * are kept as plain preferences entries ("true" or "false"; they hold nothing secret), read once at
 * start-up and written at each change.
 */
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import type { PreferencesStore } from '@/platform/storage/preferences';
import { ChangeNotifier } from '@/providers/change_notifier';

export const RUSSIAN_SITES_DIRECT_KEY = 'russian_sites_direct';
export const AUTO_SELECT_SERVER_KEY = 'auto_select_server';

export type SettingName = 'russianSitesDirect' | 'autoSelectServer';

const KEYS: Record<SettingName, string> = {
  russianSitesDirect: RUSSIAN_SITES_DIRECT_KEY,
  autoSelectServer: AUTO_SELECT_SERVER_KEY,
};

export class SettingsProvider extends ChangeNotifier {
  private readonly _preferences: PreferencesStore;
  private _loading: Promise<void> | null = null;
  private readonly _values: Record<SettingName, boolean> = {
    russianSitesDirect: false,
    autoSelectServer: false,
  };
  /** Settings changed before the stored values were read: those win over the stored ones. */
  private readonly _changed = new Set<SettingName>();

  constructor(preferences: PreferencesStore) {
    super();
    this._preferences = preferences;
  }

  /** Russian sites, the рф and su zones, a few large Russian services and local addresses bypass the server. */
  get russianSitesDirect(): boolean {
    return this._values.russianSitesDirect;
  }

  /** A server that stops answering is replaced by the best answering one. */
  get autoSelectServer(): boolean {
    return this._values.autoSelectServer;
  }

  /** Reads the stored values once; never rejects (an unreadable entry counts as off). */
  initialize(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    for (const name of Object.keys(KEYS) as SettingName[]) {
      try {
        const stored = await this._preferences.getString(KEYS[name]);
        if (!this._changed.has(name)) this._values[name] = stored === 'true';
      } catch (e) {
        debugLog('Error reading a setting: ' + errorText(e));
      }
    }
    this.notifyListeners();
  }

  /** Sets one setting, notifies, and stores it; a failed write is logged and the value kept. */
  async set(name: SettingName, value: boolean): Promise<void> {
    this._changed.add(name);
    if (this._values[name] === value) return;
    this._values[name] = value;
    this.notifyListeners();
    try {
      await this._preferences.setString(KEYS[name], value ? 'true' : 'false');
    } catch (e) {
      debugLog('Error storing a setting: ' + errorText(e));
    }
  }
}
