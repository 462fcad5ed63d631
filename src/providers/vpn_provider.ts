import { ChangeNotifier } from '@/providers/change_notifier';
import type { Clock } from '@/platform/clock';
import type { HttpClient } from '@/platform/http';
import type { ServerStorageService } from '@/services/server_storage_service';

export interface VpnProviderOptions {
  storage?: ServerStorageService;
  http?: HttpClient;
  clock?: Clock;
}

/** Servers, the selected server and the connection state. */
export class VpnProvider extends ChangeNotifier {
  constructor(private readonly options: VpnProviderOptions = {}) {
    super();
  }

  async initialize(): Promise<void> {
    await Promise.resolve(this.options);
  }
}
