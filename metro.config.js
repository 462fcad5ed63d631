// The bundler's settings: Expo's defaults, with one redirect in the browser build.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper's fallback icon component loads the whole MaterialCommunityIcons family (a glyph map of
// over 7,000 names) when its module is evaluated, before the first page. The app always hands
// Paper its own icon component (src/screens/shared/paper_icon.web.tsx), which draws the same
// family and fetches its map only when a later page needs it; in the browser Paper's fallback is
// that component too.
const PAPER_FALLBACK_ICON = `${path.sep}react-native-paper${path.sep}lib${path.sep}module${path.sep}components${path.sep}MaterialCommunityIcon.js`;
const APP_ICON = path.join(__dirname, 'src', 'screens', 'shared', 'paper_icon.web.tsx');

// The names under which Paper looks the family up (the last one is an alias of the first).
const FAMILY_NAMES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    context.originModulePath.endsWith(PAPER_FALLBACK_ICON) &&
    FAMILY_NAMES.has(moduleName)
  ) {
    return { type: 'sourceFile', filePath: APP_ICON };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
