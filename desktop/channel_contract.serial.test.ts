/**
 * The core channel's contract against the desktop core host with the real core, through the web
 * channel the page uses: a VMess server core on loopback behind the document, a closed port
 * behind the "dead" one, a server that never answers behind the "silent" one, and a local page
 * as the delay probe.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { closeNativeChannels, createNativeChannels } from '@/platform/channel/native_channel.web';
import { describeChannelContract } from '@/test_support/channel_contract';
import { startPageServer, type PageServer } from '@/test_support/socks_fetch';
import {
  freePort,
  loopbackVmessLink,
  startLoopbackVmessServer,
  type V2RayHandle,
} from '@/test_support/v2ray_process';
import { parseFromURL } from '@/v2ray/url/parse_from_url';
import { V2RAY_CHANNEL_NAME } from '@/v2ray/v2ray_channel';

import { startCoreHost, type CoreHost } from './core_host';
import { installPage, makeDist } from './test_support/channel_client';

jest.setTimeout(60_000);

const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

const vmessDocument = (port: number): string =>
  parseFromURL(loopbackVmessLink(port, USER_ID)).getFullConfiguration();

let server: V2RayHandle;
let probe: PageServer;
/** Accepts connections and never answers. */
let silent: net.Server;
let host: CoreHost;
let dist: ReturnType<typeof makeDist>;
let dataDir: string;
let restore: () => void = () => undefined;

describeChannelContract(
  'desktop core host with the real core',
  async () => {
    let serverPort: number;
    ({ server, port: serverPort } = await startLoopbackVmessServer(USER_ID));
    probe = await startPageServer();
    silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    dist = makeDist();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-contract-'));
    host = await startCoreHost({ distDir: dist.dist, dataDir, log: () => undefined });
    restore = await installPage(host.url, host.token);
    return {
      channels: createNativeChannels(V2RAY_CHANNEL_NAME),
      workingDocument: vmessDocument(serverPort),
      deadDocument: vmessDocument(await freePort()),
      silentDocument: vmessDocument((silent.address() as net.AddressInfo).port),
      unsupportedDocument: parseFromURL(
        `vless://${USER_ID}@127.0.0.1:${serverPort}?security=unheard-of#unknown`,
      ).getFullConfiguration(),
      probeUrl: probe.url,
      killCore: () => {
        const pid = host.corePid();
        if (pid !== undefined) process.kill(pid, 'SIGKILL');
      },
    };
  },
  async () => {
    closeNativeChannels();
    restore();
    await host?.close();
    await probe?.close();
    silent?.close();
    await server?.stop();
    dist?.cleanup();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  },
);
