// The default Metro config of Expo, plus the SQLite WebAssembly file as an asset so
// that expo-sqlite's web build can load it.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
