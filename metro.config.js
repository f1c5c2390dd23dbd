// Expo's default Metro setup, with one change for the Android bundle (metro/noMaterialSymbolsFont.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const UNUSED_FONT = /^@expo-google-fonts\/material-symbols(\/.*)?$/;
const STAND_IN = path.join(__dirname, 'metro', 'noMaterialSymbolsFont.js');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'android' && UNUSED_FONT.test(moduleName)) return { type: 'sourceFile', filePath: STAND_IN };
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
