/**
 * The core bridge over the native channels: each operation is one call on the core method
 * channel ("com.zorvex.app/v2ray"), and the events of the status channel (its name + "/status")
 * become `V2RayStatus` records.
 */
import { config as buildConfig } from '@/config';
import { coreChannelName, type CoreMethod } from '@/platform/channel/channel_protocol';
import {
  createNativeChannels,
  PlatformException,
  type NativeChannels,
} from '@/platform/channel/native_channel';

import { V2RayStatus } from './model/v2ray_status';
import { NO_ANSWER, UNSUPPORTED_DELAY, type V2RayPlatform } from './v2ray_platform';

export const V2RAY_CHANNEL_NAME = coreChannelName(buildConfig.applicationId);

/**
 * The error code of a native side that refuses a document because its core cannot honour the
 * server's security or transport; "measureDelay" answers it as an error rather than a number.
 */
export const UNSUPPORTED_CODE = 'UNSUPPORTED';

/** The arguments of "measureDelay" on the core method channel; the answer is an integer. */
export interface MeasureDelayArgs {
  /** A server's configuration document, unchanged. */
  config: string;
  /** The probe address. */
  url: string;
  timeoutMs: number;
}

export class V2RayChannel implements V2RayPlatform {
  private readonly channels: NativeChannels;
  private onStatusChanged: ((status: V2RayStatus) => void) | null = null;
  private subscribed = false;

  constructor(channels: NativeChannels = createNativeChannels(V2RAY_CHANNEL_NAME)) {
    this.channels = channels;
  }

  async initializeV2Ray(onStatusChanged: (status: V2RayStatus) => void): Promise<void> {
    // One subscription for the channel's lifetime; a later call only redirects the events.
    this.onStatusChanged = onStatusChanged;
    if (!this.subscribed) {
      this.channels.eventChannel.receiveBroadcastStream((event) => this._onEvent(event));
      this.subscribed = true;
    }
    await this.call('initializeV2Ray', {
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: buildConfig.applicationId,
      groupIdentifier: 'groupIdentifier',
    });
  }

  async requestPermission(): Promise<boolean> {
    const answer = await this.call('requestPermission');
    return answer === true;
  }

  async startV2Ray(config: string, remark: string): Promise<void> {
    await this.call('startV2Ray', {
      remark,
      config,
      blocked_apps: null,
      bypass_subnets: null,
      proxy_only: false,
      notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
    });
  }

  async stopV2Ray(): Promise<void> {
    await this.call('stopV2Ray');
  }

  async measureDelay(config: string, url: string, timeoutMs: number): Promise<number> {
    const args: MeasureDelayArgs = { config, url, timeoutMs };
    let answer: unknown;
    try {
      answer = await this.call('measureDelay', args);
    } catch (e) {
      if (e instanceof PlatformException && e.code === UNSUPPORTED_CODE) return UNSUPPORTED_DELAY;
      throw e;
    }
    return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0
      ? answer
      : NO_ANSWER;
  }

  private call(method: CoreMethod, args?: unknown): Promise<unknown> {
    return this.channels.methodChannel.invokeMethod(method, args);
  }

  private _onEvent(event: unknown): void {
    if (event === null || event === undefined) return;
    const status = V2RayStatus.fromEvent(event);
    if (status && this.onStatusChanged) this.onStatusChanged(status);
  }
}
