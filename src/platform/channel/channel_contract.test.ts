// The core channel's contract against the in-memory VPN service that the app's tests use.
import { describeChannelContract } from '@/test_support/channel_contract';
import { MemoryVpnService } from '@/test_support/memory_vpn_service';

const WORKING = JSON.stringify({ outbounds: [{ protocol: 'vmess', tag: 'proxy' }] });
const DEAD = JSON.stringify({ outbounds: [{ protocol: 'vmess', tag: 'dead' }] });
const SILENT = JSON.stringify({ outbounds: [{ protocol: 'vmess', tag: 'silent' }] });
const UNKNOWN_SECURITY = JSON.stringify({
  outbounds: [{ protocol: 'vmess', tag: 'proxy', streamSettings: { security: 'unheard-of' } }],
});

let service: MemoryVpnService;

describeChannelContract(
  'in-memory VPN service',
  async () => {
    service = new MemoryVpnService('com.zorvex.app/v2ray', {
      delayOf: (config) => (config === DEAD ? -1 : config === SILENT ? Infinity : 15),
      unsupported: (config) =>
        config === UNKNOWN_SECURITY
          ? 'Этот сервер использует защиту «unheard-of», которую ядро на этом компьютере не поддерживает'
          : null,
    });
    return {
      channels: service.channels(),
      workingDocument: WORKING,
      deadDocument: DEAD,
      silentDocument: SILENT,
      unsupportedDocument: UNKNOWN_SECURITY,
      probeUrl: 'http://127.0.0.1:9/generate_204',
      killCore: () => service.coreDied(),
    };
  },
  async () => service.dispose(),
);
