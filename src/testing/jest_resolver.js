/**
 * Jest resolver: Reanimated's (which wraps Worklets'), then React Native's from the preset. Reanimated and
 * Worklets pick their web variants of some modules under Jest; React Native's keeps its subpaths reachable.
 */
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver');
const reanimatedResolver = require('react-native-reanimated/jest/resolver');

module.exports = (request, options) => {
  const base = options.defaultResolver;
  const viaReactNative = (req, opts) => reactNativeResolver(req, { ...opts, defaultResolver: base });
  return reanimatedResolver(request, { ...options, defaultResolver: viaReactNative });
};
