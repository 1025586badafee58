// Metro: Expo's defaults, and react-native-paper's fallback icon set left out of the bundle.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper requires a whole icon font (its glyph map alone is 217 KB) for components that are given
// no icon renderer; the app hands PaperProvider its own (src/ui/icons), so nothing draws from it.
const PAPER = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
const PAPER_FALLBACK_ICONS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_FALLBACK_ICONS.has(moduleName) && PAPER.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
