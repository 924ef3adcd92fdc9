// Expo's defaults, with two resolver turns:
// - the contract's schema library comes from its CommonJS build: its ES module build declares a
//   module-level `Object`, which the CommonJS transform then takes for the global in its own
//   `Object.defineProperty` calls, and the bundle fails on load; and only the parts the contract
//   calls (metro.typebox.js);
// - the UI kit's icons are drawn from the app's own small icon font rather than the whole
//   MaterialCommunityIcons set (its 7,000-name glyph map and 1.3 MB font would otherwise ride
//   along in every bundle).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { typeboxFile } = require('./metro.typebox');

const config = getDefaultConfig(__dirname);

const APP_ICONS = path.join(__dirname, 'src/main/appIcons.tsx');
const KIT_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER = `${path.sep}react-native-paper${path.sep}`;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (KIT_ICON_MODULES.has(moduleName) && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: APP_ICONS };
  }
  const typebox = typeboxFile(context.originModulePath, moduleName);
  if (typebox !== undefined) return { type: 'sourceFile', filePath: typebox };
  if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
    return resolve(
      { ...context, unstable_conditionNames: ['require', 'default'] },
      moduleName,
      platform,
    );
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
