/**
 * The facade of the core bridge that `VpnProvider` owns: it holds the status callback and reaches
 * the device's VPN service through the shared `V2RayPlatform` instance.
 */
import { ArgumentError } from '@/platform/errors';

import type { V2RayStatus } from './model/v2ray_status';
import { parseFromURL } from './url/parse_from_url';
import type { V2RayURL } from './url/url';
import { V2RayPlatform } from './v2ray_platform';

export class V2RayController {
  readonly onStatusChanged: (status: V2RayStatus) => void;

  /** Parses a share link of one of the five kinds (no channel involved). */
  static parseFromURL(link: string): V2RayURL {
    return parseFromURL(link);
  }

  constructor(onStatusChanged: (status: V2RayStatus) => void) {
    this.onStatusChanged = onStatusChanged;
  }

  /** Subscribes to the status events first, then initialises the native side. */
  initializeV2Ray(): Promise<void> {
    return V2RayPlatform.instance.initializeV2Ray(this.onStatusChanged);
  }

  /** Whether the VPN permission is granted (a null answer counts as refused). */
  requestPermission(): Promise<boolean> {
    return V2RayPlatform.instance.requestPermission();
  }

  /** Starts the core with `config` (a JSON document) under the display name `remark`. */
  async startV2Ray(config: string, remark: string): Promise<void> {
    let document: unknown;
    try {
      document = JSON.parse(config);
    } catch {
      document = null;
    }
    if (document === null) throw new ArgumentError('The provided string is not valid JSON');
    await V2RayPlatform.instance.startV2Ray(config, remark);
  }

  stopV2Ray(): Promise<void> {
    return V2RayPlatform.instance.stopV2Ray();
  }

  /** The server's delay in whole milliseconds through a temporary core, or -1. */
  measureDelay(config: string, url: string, timeoutMs: number): Promise<number> {
    return V2RayPlatform.instance.measureDelay(config, url, timeoutMs);
  }
}
