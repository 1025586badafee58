module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Each react-native-paper import from its own module, so a screen loaded later brings its
      // components with it instead of all of them coming with the first screen.
      production: { plugins: ['react-native-paper/babel'] },
      // Jest's module sandbox has no native import(): lazily loaded screens become requires there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
