// Expo's Metro configuration, with two redirects in web builds that keep the first frame's
// JavaScript smaller without changing what any code does:
// - Paper's shadow helper imports the whole Material 2 colour table for one colour: it gets that
//   colour alone (metro/paper_shadow_colors.js, the same value).
// - Paper brings its own older copy of `color` (3.x) beside the one React Navigation uses (4.x);
//   both have the methods Paper calls (rgb, string, alpha, mix, fade, isLight, lighten, darken), so
//   Paper is given the one copy.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const PAPER = `${path.sep}react-native-paper${path.sep}`;
const PAPER_SHADOW = path.join('react-native-paper', 'lib', 'module', 'styles', 'shadow.js');
const SHADOW_COLORS = path.join(__dirname, 'metro', 'paper_shadow_colors.js');

const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (platform === 'web') {
    const origin = context.originModulePath;
    if (moduleName === './themes/v2/colors' && origin.endsWith(PAPER_SHADOW)) {
      return { type: 'sourceFile', filePath: SHADOW_COLORS };
    }
    if (moduleName === 'color' && origin.includes(PAPER)) {
      // Resolved as if from the app itself: the copy at the top of node_modules.
      return resolve(
        { ...context, originModulePath: path.join(__dirname, 'index.ts') },
        moduleName,
        platform,
      );
    }
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
