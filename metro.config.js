// Metro, as Expo sets it up, with three changes: modules are run when first used (inline
// requires); react-native-paper's built-in
// icon component (a font of some 7,000 glyphs and their name map) is resolved
// to the app's own SVG icon, so only the icons the app draws are bundled; and
// WOFF2 files are assets (the web build's Roboto).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('woff2');

// A module is run when it is first used, not when the bundle starts: the first screen does
// not wait for the conversation, the chat list and their lists to be set up.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

/** The icon fonts Paper tries to load, in its order. */
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON = path.join(__dirname, 'src', 'presentation', 'app_icon');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_MODULES.has(moduleName)) {
    return context.resolveRequest(context, APP_ICON, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
