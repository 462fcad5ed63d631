import { _parseServerName } from '@/screens/shared/server_name';

describe('_parseServerName', () => {
  it.each([
    [null, '', 'Не выбрана'],
    ['🇩🇪 Германия', '🇩🇪', 'Германия'],
    ['Server 1', '', 'Server 1'],
    ['  Fast 🇳🇱 Amsterdam 🇳🇱 ', '🇳🇱', 'Fast  Amsterdam'],
    ['🇩🇪🇫🇷 Two flags', '🇩🇪', '🇫🇷 Two flags'],
    // A lone regional indicator is no flag; matching by UTF-16 unit would cut it in half.
    ['\u{1F1E9} half', '', '\u{1F1E9} half'],
    ['🏳️ white flag', '', '🏳️ white flag'],
  ])('%j gives the flag %j and the name %j', (input, flag, name) => {
    expect(_parseServerName(input)).toEqual({ flag, name });
  });
});
