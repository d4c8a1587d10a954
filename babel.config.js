// Expo's preset, and in production builds Paper's import rewriting (see babel/paperImports.js).
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./babel/paperImports.js') }]] },
    },
  };
};
