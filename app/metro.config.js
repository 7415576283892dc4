// Expo's defaults, and WOFF2 as an asset: the web build's fonts are WOFF2 files in assets/fonts.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
