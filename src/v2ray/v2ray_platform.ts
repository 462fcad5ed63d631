/**
 * The core bridge's platform interface: the operations that reach the device's VPN service.
 * One shared instance serves the whole app; by default a `V2RayChannel` on the default native
 * channels, created on first use. Tests install their own (for instance a `V2RayChannel` on a
 * `MemoryNativeSide`).
 */
import type { V2RayStatus } from './model/v2ray_status';
import { V2RayChannel } from './v2ray_channel';

export interface V2RayPlatform {
  /** Subscribes to the status events (delivered to `onStatusChanged`), then initialises the native side. */
  initializeV2Ray(onStatusChanged: (status: V2RayStatus) => void): Promise<void>;
  requestPermission(): Promise<boolean>;
  startV2Ray(config: string, remark: string): Promise<void>;
  stopV2Ray(): Promise<void>;
  /**
   * The delay of one GET of `url` through a temporary core with `config`, in whole milliseconds;
   * -1 (`NO_ANSWER`) when the server did not answer within `timeoutMs` or failed, -2
   * (`UNSUPPORTED_DELAY`) when the native side refuses the document because its core cannot honour
   * the server's security or transport. A running connection is not touched.
   */
  measureDelay(config: string, url: string, timeoutMs: number): Promise<number>;
}

/** The delay of a server that did not answer. */
export const NO_ANSWER = -1;
/** The delay of a server whose security or transport the native side's core cannot honour. */
export const UNSUPPORTED_DELAY = -2;

let current: V2RayPlatform | null = null;

// eslint-disable-next-line @typescript-eslint/no-redeclare
export const V2RayPlatform = {
  get instance(): V2RayPlatform {
    if (!current) current = new V2RayChannel();
    return current;
  },
  set instance(platform: V2RayPlatform) {
    current = platform;
  },
};
