const { getDefaultConfig } = require('expo/metro-config');

// The router's native tabs can draw Material Symbols on Android, and for that it bundles the
// 976 KB symbol font even where native tabs are never used. The app draws its own tab bar, so
// take the router's switch that swaps that module out; the Expo CLI reads it when it sets up
// the resolver, after loading this file.
process.env.EXPO_ROUTER_DISABLE_NATIVE_TABS_MD ??= '1';

module.exports = getDefaultConfig(__dirname);
