/* eslint-disable @typescript-eslint/no-require-imports -- the adapter is loaded fresh on the mock */
import type { ClipboardFacility } from '@/platform/types';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

// The test setup has already loaded the adapter on the real module: load it again on the mock.
function load(): { clipboard: ClipboardFacility; setStringAsync: jest.Mock } {
  let loaded!: { clipboard: ClipboardFacility; setStringAsync: jest.Mock };
  jest.isolateModules(() => {
    loaded = {
      clipboard: require('../facilities/clipboard').clipboard,
      setStringAsync: require('expo-clipboard').setStringAsync,
    };
  });
  return loaded;
}

describe('clipboard', () => {
  test.each([
    ['copied', true, undefined],
    ['copied, where the platform answers nothing', undefined, undefined],
    ['refused by the browser', false, 'The text could not be copied.'],
  ])('%s', async (_label, answer, failure) => {
    const { clipboard, setStringAsync } = load();
    setStringAsync.mockResolvedValueOnce(answer);
    const copy = clipboard.setText('https://example.test/invite');
    if (failure) await expect(copy).rejects.toThrow(failure);
    else await expect(copy).resolves.toBeUndefined();
    expect(setStringAsync).toHaveBeenLastCalledWith('https://example.test/invite');
  });
});
