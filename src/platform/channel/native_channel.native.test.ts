// The device channels over a stand-in of the Expo module "ZorvexChannels" (the native module
// cannot run in Node): the module's calls and events are carried to the in-memory VPN service,
// which runs the channel contract through this transport; plus what the transport itself owes.
import { describeChannelContract } from '@/test_support/channel_contract';
import { MemoryVpnService } from '@/test_support/memory_vpn_service';

import {
  createNativeChannels,
  NativeModuleNotLinkedError,
  PlatformException,
  setDeviceCallTimeout,
} from './native_channel.native';

type Payload = { channel: string; event: unknown };

const mockModule = {
  linked: true,
  service: null as MemoryVpnService | null,
  listeners: new Set<(payload: Payload) => void>(),
  listening: [] as string[],
  /** The next invokeMethod rejects with this instead of reaching the service. */
  failWith: null as unknown,
  /** Methods the module takes and never answers. */
  silent: new Set<string>(),
};

jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => {
    if (name !== 'ZorvexChannels' || !mockModule.linked) return null;
    return {
      invokeMethod: async (channel: string, method: string, args: unknown) => {
        if (mockModule.silent.has(method)) return new Promise(() => undefined);
        if (mockModule.failWith !== null) {
          const error = mockModule.failWith;
          mockModule.failWith = null;
          throw error;
        }
        const service = mockModule.service!;
        if (channel !== service.native.name) throw new Error(`no plug-in for ${channel}`);
        return service.channels().methodChannel.invokeMethod(method, args);
      },
      startListening: (channel: string) => {
        // The module forwards the plug-in's events once per channel, and tells every new
        // listener the current state (the plug-in's duty when someone starts listening).
        const service = mockModule.service!;
        const deliver = (event: unknown) => {
          for (const listener of [...mockModule.listeners]) listener({ channel, event });
        };
        if (!mockModule.listening.includes(channel)) {
          service.native.channels().eventChannel.receiveBroadcastStream(deliver);
        }
        mockModule.listening.push(channel);
        if (!service.running) deliver(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']);
      },
      addListener: (_event: 'onChannelEvent', listener: (payload: Payload) => void) => {
        mockModule.listeners.add(listener);
        return { remove: () => mockModule.listeners.delete(listener) };
      },
    };
  },
}));

const NAME = 'com.zorvex.app/v2ray';
const WORKING = JSON.stringify({ outbounds: [{ protocol: 'vmess', tag: 'proxy' }] });
const DEAD = JSON.stringify({ outbounds: [{ protocol: 'vmess', tag: 'dead' }] });
const SILENT = JSON.stringify({ outbounds: [{ protocol: 'vmess', tag: 'silent' }] });
const UNKNOWN_SECURITY = JSON.stringify({
  outbounds: [{ protocol: 'vmess', tag: 'proxy', streamSettings: { security: 'unheard-of' } }],
});

describeChannelContract(
  'device channels over the Expo module',
  async () => {
    mockModule.service = new MemoryVpnService(NAME, {
      delayOf: (config) => (config === DEAD ? -1 : config === SILENT ? Infinity : 15),
      unsupported: (config) =>
        config === UNKNOWN_SECURITY
          ? 'Этот сервер использует защиту «unheard-of», которую ядро на этом компьютере не поддерживает'
          : null,
    });
    return {
      channels: createNativeChannels(NAME),
      workingDocument: WORKING,
      deadDocument: DEAD,
      silentDocument: SILENT,
      unsupportedDocument: UNKNOWN_SECURITY,
      probeUrl: 'http://127.0.0.1:9/generate_204',
      killCore: () => mockModule.service!.coreDied(),
    };
  },
  async () => mockModule.service?.dispose(),
);

describe('device channel transport', () => {
  beforeEach(() => {
    mockModule.service = new MemoryVpnService(NAME);
    mockModule.linked = true;
    mockModule.listening = [];
  });
  afterEach(() => mockModule.service?.dispose());

  it('sends null for missing arguments and listens on the status channel by its name', async () => {
    const channels = createNativeChannels(NAME);
    await channels.methodChannel.invokeMethod('stopV2Ray');
    expect(mockModule.service!.native.calls).toEqual([{ method: 'stopV2Ray', args: null }]);
    const remove = channels.eventChannel.receiveBroadcastStream(() => undefined);
    expect(mockModule.listening).toEqual([`${NAME}/status`]);
    remove();
    expect(mockModule.listeners.size).toBe(0);
  });

  it('delivers only the events of its own status channel', () => {
    const events: unknown[] = [];
    createNativeChannels(NAME).eventChannel.receiveBroadcastStream((e) => events.push(e));
    events.length = 0;
    for (const listener of mockModule.listeners) {
      listener({ channel: 'other/status', event: ['x'] });
      listener({ channel: `${NAME}/status`, event: ['y'] });
    }
    expect(events).toEqual([['y']]);
    mockModule.listeners.clear();
  });

  it.each<[string, unknown, string, string]>([
    [
      'an error with a code',
      Object.assign(new Error('denied'), { code: 'E_PERM' }),
      'E_PERM',
      'denied',
    ],
    ['an error without one', new Error('broken'), 'ERROR', 'broken'],
    ['a thrown text', 'odd', 'ERROR', 'odd'],
  ])('turns %s of the module into a PlatformException', async (_name, thrown, code, message) => {
    mockModule.failWith = thrown;
    const failure = await createNativeChannels(NAME)
      .methodChannel.invokeMethod('startV2Ray', {})
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, message });
  });

  it('fails a call the service takes and never answers at the deadline, and answers the next', async () => {
    const restore = setDeviceCallTimeout(50);
    try {
      const channels = createNativeChannels(NAME);
      mockModule.silent.add('startV2Ray');
      const failure = await channels.methodChannel
        .invokeMethod('startV2Ray', {})
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({
        code: 'TIMEOUT',
        message: 'Служба VPN не ответила на вызов "startV2Ray" за 0.05 с',
      });
      await expect(channels.methodChannel.invokeMethod('stopV2Ray')).resolves.toBeNull();
    } finally {
      mockModule.silent.clear();
      restore();
    }
  });

  it('fails with "not linked" on use when the module is missing', async () => {
    mockModule.linked = false;
    const channels = createNativeChannels(NAME);
    await expect(channels.methodChannel.invokeMethod('initializeV2Ray')).rejects.toBeInstanceOf(
      NativeModuleNotLinkedError,
    );
    expect(() => channels.eventChannel.receiveBroadcastStream(() => undefined)).toThrow(
      'не подключён',
    );
  });
});
