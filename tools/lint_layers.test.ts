// The lint rule that keeps the layers in order: an import against the order, from the desktop
// host, the stand-in or their shared Node code into the app, or from the host or the stand-in into
// that shared code, fails lint; the allowed directions pass.
import * as path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '..');
// The project's own flat config, handed over as it is (jest cannot load it by dynamic import).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

async function problems(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

jest.setTimeout(60_000);

describe('layer imports', () => {
  it.each([
    ['src/platform/x.ts', "import { a } from '@/models/session';"],
    ['src/platform/x.ts', "import { config } from '@/config';"],
    ['src/services/x.ts', "import { AuthProvider } from '@/providers/auth_provider';"],
    ['src/v2ray/url/x.ts', "import { HomeScreen } from '@/screens/home_screen';"],
    ['src/models/x.ts', "import { startApp } from '@/main';"],
    ['src/providers/x.ts', "import { HomeScreen } from '@/screens/home_screen';"],
    ['src/providers/x.ts', "import { fakeApi } from '@/test_support/fake_api';"],
    ['src/screens/x.tsx', "import { startCoreHost } from '../../desktop/core_host';"],
    ['src/main.tsx', "import { startDevService } from '../devservice/service';"],
    ['src/platform/x.ts', "import { spawnCore } from '../../node_shared/core_process';"],
    ['node_shared/x.ts', "import { startCoreHost } from '../desktop/core_host';"],
    ['node_shared/x.test.ts', "import { startDevService } from '../devservice/service';"],
    ['src/services/x.ts', "import { b } from '../models/session';"],
  ])('%s refuses %s', async (file, source) => {
    expect(await problems(file, source)).toHaveLength(1);
  });

  it.each([
    ['src/screens/x.tsx', "import { VpnProvider } from '@/providers/vpn_provider';"],
    ['src/screens/x.tsx', "import { debugLog } from '@/platform/log/log';"],
    ['src/providers/x.ts', "import { ApiService } from '@/services/api_service';"],
    ['src/services/x.ts', "import { Session } from '@/models/session';"],
    ['src/v2ray/url/x.ts', "import { y } from './vless';"],
    ['src/main.tsx', "import { HomeScreen } from '@/screens/home_screen';"],
    ['src/providers/x.test.ts', "import { fakeApi } from '@/test_support/fake_api';"],
    ['desktop/x.ts', "import { spawnCore } from '../node_shared/core_process';"],
    ['devservice/x.ts', "import { takeRunLock } from '../node_shared/run_lock';"],
  ])('%s allows %s', async (file, source) => {
    expect(await problems(file, source)).toEqual([]);
  });
});
