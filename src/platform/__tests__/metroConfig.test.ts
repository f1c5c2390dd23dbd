/* eslint-disable @typescript-eslint/no-require-imports -- Metro's config is a CommonJS module of the build */
import path from 'node:path';

// Expo's defaults load the whole bundler, which does not run under jest; the resolver here is ours.
jest.mock('expo/metro-config', () => ({ getDefaultConfig: () => ({ resolver: {} }) }));

const config = require('../../../metro.config');
const STAND_IN = path.resolve(__dirname, '../../../metro/noMaterialSymbolsFont.js');

describe('Metro resolver', () => {
  test.each([
    ['the Material Symbols font on Android', '@expo-google-fonts/material-symbols/400Regular', 'android', true],
    ['the font package itself on Android', '@expo-google-fonts/material-symbols', 'android', true],
    ['the font in the browser build', '@expo-google-fonts/material-symbols/400Regular', 'web', false],
    ['another font package on Android', '@expo-google-fonts/material-symbols-extra', 'android', false],
    ['an icon set on Android', '@expo/vector-icons/Feather', 'android', false],
  ])('%s', (_label, moduleName, platform, standIn) => {
    const resolveRequest = jest.fn(() => ({ type: 'sourceFile', filePath: '/resolved.js' }));
    const result = config.resolver.resolveRequest({ resolveRequest }, moduleName, platform);
    if (standIn) {
      expect(result).toEqual({ type: 'sourceFile', filePath: STAND_IN });
      expect(resolveRequest).not.toHaveBeenCalled();
    } else {
      expect(result).toEqual({ type: 'sourceFile', filePath: '/resolved.js' });
      expect(resolveRequest).toHaveBeenCalledWith(expect.anything(), moduleName, platform);
    }
  });

  test('the stand-in exports the font name the importer reads', () => {
    expect(require(STAND_IN)).toHaveProperty('MaterialSymbols_400Regular');
  });
});
