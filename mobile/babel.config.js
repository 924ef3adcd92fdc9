module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index pulls in every component; release bundles keep only those imported.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
