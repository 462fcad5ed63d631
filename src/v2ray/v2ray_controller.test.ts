import { errorText } from '@/platform/errors';
import { createNativeChannels, PlatformException } from '@/platform/channel/native_channel';
import { MemoryNativeSide } from '@/platform/channel/native_channel_memory';

import { V2RayStatus } from './model/v2ray_status';
import { V2RAY_CHANNEL_NAME, V2RayChannel } from './v2ray_channel';
import { V2RayController } from './v2ray_controller';
import { V2RayPlatform } from './v2ray_platform';

function setUp() {
  const native = new MemoryNativeSide(V2RAY_CHANNEL_NAME);
  V2RayPlatform.instance = new V2RayChannel(native.channels());
  const statuses: V2RayStatus[] = [];
  const controller = new V2RayController((s) => statuses.push(s));
  return { native, statuses, controller };
}

const DOCUMENT = '{\n  "log": {\n    "loglevel": "error"\n  }\n}';

describe('V2RayController wire format', () => {
  it('names the channels after the application id', () => {
    const { methodChannel, eventChannel } = new MemoryNativeSide(V2RAY_CHANNEL_NAME).channels();
    expect([methodChannel.name, eventChannel.name]).toEqual([
      'com.zorvex.app/v2ray',
      'com.zorvex.app/v2ray/status',
    ]);
  });

  it('sends the four calls with their maps in the fixed key order', async () => {
    const { native, controller } = setUp();
    await controller.initializeV2Ray();
    await controller.requestPermission();
    await controller.startV2Ray(DOCUMENT, '🇩🇪 Германия');
    await controller.stopV2Ray();

    expect(native.methods).toEqual([
      'initializeV2Ray',
      'requestPermission',
      'startV2Ray',
      'stopV2Ray',
    ]);
    const [init, permission, start, stop] = native.calls;
    expect(Object.entries(init.args as object)).toEqual([
      ['notificationIconResourceType', 'mipmap'],
      ['notificationIconResourceName', 'ic_launcher'],
      ['providerBundleIdentifier', 'com.zorvex.app'],
      ['groupIdentifier', 'groupIdentifier'],
    ]);
    expect(Object.entries(start.args as object)).toEqual([
      ['remark', '🇩🇪 Германия'],
      ['config', DOCUMENT],
      ['blocked_apps', null],
      ['bypass_subnets', null],
      ['proxy_only', false],
      ['notificationDisconnectButtonName', 'ОТКЛЮЧИТЬ'],
    ]);
    expect(permission.args).toBeNull();
    expect(stop.args).toBeNull();
  });

  it('subscribes to the status events before calling initializeV2Ray', async () => {
    const { native, controller } = setUp();
    let subscribersAtCall = -1;
    native.setHandler('initializeV2Ray', () => {
      subscribersAtCall = native.subscriberCount;
    });
    await controller.initializeV2Ray();
    expect(subscribersAtCall).toBe(1);
  });

  it.each(['', 'null', '  null  ', '{"a":', 'undefined', "{'a': 1}", 'NaN'])(
    'refuses the document %j without sending anything',
    async (config) => {
      const { native, controller } = setUp();
      const error = await controller.startV2Ray(config, 'x').catch((e: unknown) => e);
      expect(errorText(error)).toBe('Invalid argument(s): The provided string is not valid JSON');
      expect(native.calls).toEqual([]);
    },
  );

  it.each(['0', '"text"', '[]', 'false'])('accepts the non-null JSON value %s', async (config) => {
    const { native, controller } = setUp();
    await controller.startV2Ray(config, 'x');
    expect(native.methods).toEqual(['startV2Ray']);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('reads the permission answer %j as %s', async (answer, granted) => {
    const { native, controller } = setUp();
    native.setAnswer('requestPermission', answer);
    await expect(controller.requestPermission()).resolves.toBe(granted);
  });

  it.each(['initializeV2Ray', 'requestPermission', 'startV2Ray', 'stopV2Ray'] as const)(
    'passes an error answer to %s on unchanged',
    async (method) => {
      const { native, controller } = setUp();
      const failure = new PlatformException('START_FAILED', 'core refused the document');
      native.setError(method, failure);
      const calls = {
        initializeV2Ray: () => controller.initializeV2Ray(),
        requestPermission: () => controller.requestPermission(),
        startV2Ray: () => controller.startV2Ray('{}', 'x'),
        stopV2Ray: () => controller.stopV2Ray(),
      };
      await expect(calls[method]()).rejects.toBe(failure);
    },
  );
});

describe('V2RayController status events', () => {
  it('turns six texts into a status and ignores items after the sixth', async () => {
    const { native, statuses, controller } = setUp();
    await controller.initializeV2Ray();
    native.emit(['00:01:05', '1200', '34000', '56789', '-1', 'CONNECTED', 'extra', 7]);
    // The two texts pass unchanged, blanks and case included.
    native.emit([' 1 day, 00:00 ', '007', '0', '0', '0', ' Connected\n']);
    expect(statuses).toEqual([
      new V2RayStatus({
        duration: '00:01:05',
        uploadSpeed: 1200n,
        downloadSpeed: 34000n,
        upload: 56789n,
        download: -1n,
        state: 'CONNECTED',
      }),
      new V2RayStatus({ duration: ' 1 day, 00:00 ', uploadSpeed: 7n, state: ' Connected\n' }),
    ]);
  });

  it('keeps every 64-bit value exact, beyond 2^53 and at both ends of the range', async () => {
    const { native, statuses, controller } = setUp();
    await controller.initializeV2Ray();
    const values = ['9007199254740993', '9223372036854775807', '-9223372036854775808', '+42'];
    native.emit(['00:00:01', ...values, 'CONNECTED']);
    expect(statuses.map((s) => [s.uploadSpeed, s.downloadSpeed, s.upload, s.download])).toEqual([
      [9007199254740993n, 9223372036854775807n, -9223372036854775808n, 42n],
    ]);
  });

  it.each([
    ['null', null],
    ['not a list', { duration: '00:00:01' }],
    ['five items', ['00:00:01', '1', '2', '3', '4']],
    ['a number item that is a number', ['00:00:01', 1, '2', '3', '4', 'CONNECTED']],
    ['a state that is not text', ['00:00:01', '1', '2', '3', '4', null]],
    ['a fraction', ['00:00:01', '1.5', '2', '3', '4', 'CONNECTED']],
    ['an empty number', ['00:00:01', '', '2', '3', '4', 'CONNECTED']],
    ['a hex number', ['00:00:01', '0x10', '2', '3', '4', 'CONNECTED']],
    ['a padded number', ['00:00:01', ' 1', '2', '3', '4', 'CONNECTED']],
    ['a number above 2^63 - 1', ['00:00:01', '1', '2', '3', '9223372036854775808', 'CONNECTED']],
    ['a number below -2^63', ['00:00:01', '1', '2', '3', '-9223372036854775809', 'CONNECTED']],
    ['a sign without digits', ['00:00:01', '-', '2', '3', '4', 'CONNECTED']],
  ])('drops an event with %s and keeps listening', async (_label, event) => {
    const { native, statuses, controller } = setUp();
    await controller.initializeV2Ray();
    native.emit(event);
    expect(statuses).toEqual([]);
    native.emit(['00:00:02', '+5', '0', '0', '0', 'DISCONNECTED']);
    expect(statuses.map((s) => [s.duration, s.uploadSpeed, s.state])).toEqual([
      ['00:00:02', 5n, 'DISCONNECTED'],
    ]);
  });

  it('delivers events that arrive before initializeV2Ray is answered', async () => {
    const { native, statuses, controller } = setUp();
    let answer: () => void = () => undefined;
    native.setHandler('initializeV2Ray', () => new Promise<void>((r) => (answer = r)));
    const done = controller.initializeV2Ray();
    await Promise.resolve();
    native.emit(['00:00:01', '0', '0', '0', '0', 'CONNECTED']);
    expect(statuses.map((s) => s.state)).toEqual(['CONNECTED']);
    answer();
    await done;
  });

  it('keeps one subscription when initialised twice', async () => {
    const { native, statuses, controller } = setUp();
    await controller.initializeV2Ray();
    await controller.initializeV2Ray();
    native.emit(['00:00:01', '0', '0', '0', '0', 'CONNECTED']);
    expect(native.subscriberCount).toBe(1);
    expect(statuses).toHaveLength(1);
  });

  it('starts from the documented defaults', () => {
    expect({ ...new V2RayStatus() }).toEqual({
      duration: '00:00:00',
      uploadSpeed: 0n,
      downloadSpeed: 0n,
      upload: 0n,
      download: 0n,
      state: 'DISCONNECTED',
    });
  });
});

describe('default native channels outside a device', () => {
  it('fail on use with a clear "not linked" error', async () => {
    const { methodChannel, eventChannel } = createNativeChannels(V2RAY_CHANNEL_NAME);
    await expect(methodChannel.invokeMethod('stopV2Ray')).rejects.toThrow(
      'Нативный модуль "com.zorvex.app/v2ray" не подключён на этой платформе',
    );
    expect(() => eventChannel.receiveBroadcastStream(() => undefined)).toThrow(/не подключён/);
  });
});
