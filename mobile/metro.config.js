// Expo's defaults, but the contract's schema library comes from its CommonJS build: its ES
// module build declares a module-level `Object`, which the CommonJS transform then takes for the
// global in its own `Object.defineProperty` calls, and the bundle fails on load.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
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
