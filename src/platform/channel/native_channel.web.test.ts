// The web channel against a stand-in host on 127.0.0.1 (a real WebSocket server): what the page
// is told when the host goes away or stops answering.
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer, type WebSocket as HostSocket } from 'ws';

import {
  closeNativeChannels,
  createNativeChannels,
  setCoreStallTime,
} from '@/platform/channel/native_channel.web';

const NAME = 'com.zorvex.app/v2ray';
const running = (seconds: number): string[] => [
  `00:00:0${seconds}`,
  '10',
  '20',
  '30',
  '40',
  'CONNECTED',
];
const DISCONNECTED = ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'];

let wss: WebSocketServer;
let connections: HostSocket[];
let events: unknown[];
let undo: () => void;

beforeEach(async () => {
  connections = [];
  events = [];
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'zorvex-core' });
  wss.on('connection', (ws) => connections.push(ws));
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as AddressInfo;
  // This process as the page the host served.
  const global = globalThis as Record<string, unknown>;
  const saved = {
    location: global.location,
    document: global.document,
    WebSocket: global.WebSocket,
  };
  Object.assign(global, {
    location: new URL(`http://127.0.0.1:${port}/`),
    document: { querySelector: () => ({}) },
    WebSocket,
  });
  const restoreStall = setCoreStallTime(300);
  undo = () => {
    restoreStall();
    Object.assign(global, saved);
  };
});

afterEach(async () => {
  closeNativeChannels();
  undo();
  for (const ws of wss.clients) ws.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out; events ${JSON.stringify(events)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function subscribe(): ReturnType<typeof createNativeChannels> {
  const channels = createNativeChannels(NAME);
  channels.eventChannel.receiveBroadcastStream((event) => events.push(event));
  return channels;
}

describe('the web channel', () => {
  it('reports a disconnected core when the host goes away, and fails the call in flight', async () => {
    const { methodChannel } = subscribe();
    const call = methodChannel.invokeMethod('requestPermission');
    await until(() => connections.length === 1);
    connections[0].send(JSON.stringify({ event: running(1) }));
    await until(() => events.length === 1);
    // The host dies: its socket ends without a word.
    connections[0].terminate();
    await expect(call).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Нет связи с программой ядра',
    });
    await until(() => events.length === 2);
    expect(events).toEqual([running(1), DISCONNECTED]);
  });

  it('counts a host that falls silent while its core runs as lost, and reconnects', async () => {
    subscribe();
    await until(() => connections.length === 1);
    // No core: a quiet host is a normal one.
    connections[0].send(JSON.stringify({ event: DISCONNECTED }));
    await new Promise((r) => setTimeout(r, 1000));
    expect(events).toEqual([DISCONNECTED]);
    expect(connections[0].readyState).toBe(WebSocket.OPEN);
    // A running core is reported each second; here the reports stop.
    connections[0].send(JSON.stringify({ event: running(1) }));
    await new Promise((r) => setTimeout(r, 200));
    connections[0].send(JSON.stringify({ event: running(2) }));
    await until(() => events.length === 4);
    expect(events).toEqual([DISCONNECTED, running(1), running(2), DISCONNECTED]);
    // A host that answers again is heard on a new connection.
    await until(() => connections.length === 2);
    connections[1].send(JSON.stringify({ event: running(3) }));
    await until(() => events.length === 5);
    expect(events[4]).toEqual(running(3));
  });
});
