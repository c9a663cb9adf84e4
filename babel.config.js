module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Rewrites imports of Paper's index to the modules used, for a smaller bundle.
    plugins: ['react-native-paper/babel'],
  };
};
