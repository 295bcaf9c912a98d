const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build of SQLite ships its engine as a WebAssembly file.
config.resolver.assetExts.push('wasm');

module.exports = config;
