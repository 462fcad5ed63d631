/**
 * A behaving in-memory VPN service on top of MemoryNativeSide: what a device module does, minus
 * the core. It answers the four core methods and "measureDelay" the way the channel contract
 * asks (see docs/native_side.md; measurements at most eight at once, the last asked first),
 * sends one status event a second while "connected", and can be told that its core died. Documents that are not JSON objects are refused like a real native
 * side refuses them.
 */
import { MemoryNativeSide } from '@/platform/channel/native_channel_memory';
import { MeasurementQueue } from '@/platform/channel/measurement_queue';
import { PlatformException, type NativeChannels } from '@/platform/channel/native_channel_common';

const DISCONNECTED = ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'];

export interface MemoryVpnServiceOptions {
  /** The answer of "requestPermission" (default true). */
  permission?: boolean;
  /** Period of the status events (default 1000 ms). */
  intervalMs?: number;
  /**
   * The delay answered for a document (default 20 ms for every document that parses); -1 answers
   * at once, as a closed port does, and a delay beyond the call's time limit is -1 at the limit.
   */
  delayOf?: (config: string) => number;
  /**
   * The message of a document whose security or transport this side's core cannot honour, or
   * null (default: every document is honoured). "startV2Ray" and "measureDelay" refuse such a
   * document with the error UNSUPPORTED, as the core host does.
   */
  unsupported?: (config: string) => string | null;
}

export class MemoryVpnService {
  readonly native: MemoryNativeSide;
  private timer: ReturnType<typeof setInterval> | null = null;
  private startedAt = 0;
  private readonly delayOf: (config: string) => number;
  private readonly unsupported: (config: string) => string | null;
  private readonly measurements = new MeasurementQueue();

  constructor(name: string, options: MemoryVpnServiceOptions = {}) {
    this.native = new MemoryNativeSide(name);
    this.delayOf = options.delayOf ?? (() => 20);
    this.unsupported = options.unsupported ?? (() => null);
    const intervalMs = options.intervalMs ?? 1000;
    this.native.setAnswer('initializeV2Ray', null);
    this.native.setAnswer('requestPermission', options.permission ?? true);
    this.native.setHandler('startV2Ray', (args) => {
      const config = (args as { config?: unknown } | null)?.config;
      if (!isDocument(config)) {
        throw new PlatformException(
          'BAD_CONFIG',
          'Документ конфигурации отклонён: он не того вида, какой строит приложение',
        );
      }
      this.refuseUnsupported(config);
      this.stopTimer();
      this.startedAt = Date.now();
      this.native.emit(['00:00:00', '0', '0', '0', '0', 'CONNECTED']);
      this.timer = setInterval(() => this.tick(), intervalMs);
      return null;
    });
    this.native.setHandler('stopV2Ray', () => {
      if (this.running) this.end();
      return null;
    });
    this.native.setHandler('measureDelay', (args) => {
      const { config, timeoutMs } = args as { config?: unknown; timeoutMs?: unknown };
      if (!isDocument(config)) {
        throw new PlatformException(
          'BAD_CONFIG',
          'Документ конфигурации отклонён: он не того вида, какой строит приложение',
        );
      }
      this.refuseUnsupported(config);
      const limit = typeof timeoutMs === 'number' ? timeoutMs : Infinity;
      // The time limit starts with the measurement, not while it waits for a slot.
      return this.measurements.run(async () => {
        const delay = this.delayOf(config);
        if (delay < 0) return -1;
        await new Promise((resolve) => setTimeout(resolve, Math.min(delay, limit)));
        return delay > limit ? -1 : delay;
      });
    });
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** The channels, with a subscriber that arrives while nothing runs told so at once. */
  channels(): NativeChannels {
    const { methodChannel, eventChannel } = this.native.channels();
    return {
      methodChannel,
      eventChannel: {
        name: eventChannel.name,
        receiveBroadcastStream: (listener) => {
          const remove = eventChannel.receiveBroadcastStream(listener);
          if (!this.running) listener([...DISCONNECTED]);
          return remove;
        },
      },
    };
  }

  /** The core ends by itself (a crash, or the permission revoked). */
  coreDied(): void {
    if (this.running) this.end();
  }

  dispose(): void {
    this.stopTimer();
  }

  private refuseUnsupported(config: string): void {
    const message = this.unsupported(config);
    if (message !== null) throw new PlatformException('UNSUPPORTED', message);
  }

  private tick(): void {
    const seconds = Math.floor((Date.now() - this.startedAt) / 1000);
    const pad = (n: number): string => String(n).padStart(2, '0');
    const elapsed = `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
    this.native.emit([elapsed, '0', '0', '0', '0', 'CONNECTED']);
  }

  private end(): void {
    this.stopTimer();
    this.native.emit([...DISCONNECTED]);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

function isDocument(config: unknown): config is string {
  if (typeof config !== 'string') return false;
  try {
    const value: unknown = JSON.parse(config);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
