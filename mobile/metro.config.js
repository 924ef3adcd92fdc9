// Metro settings of the app: Expo's defaults, plus the UI kit's icons drawn from the app's own
// small icon font rather than the whole MaterialCommunityIcons set (its 7,000-name glyph map
// and 1.3 MB font would otherwise ride along in every bundle).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const APP_ICONS = path.join(__dirname, 'src/main/appIcons.tsx');
const KIT_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER = `${path.sep}react-native-paper${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (KIT_ICON_MODULES.has(moduleName) && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: APP_ICONS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
