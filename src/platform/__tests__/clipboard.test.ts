/* eslint-disable @typescript-eslint/no-require-imports -- the adapter and the mock are read as loaded */
import type { ClipboardFacility } from '@/platform/types';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

// The adapter loads the module on its first copy, so it finds the mock.
function load(): { clipboard: ClipboardFacility; setStringAsync: jest.Mock } {
  return {
    clipboard: require('../facilities/clipboard').clipboard,
    setStringAsync: require('expo-clipboard').setStringAsync,
  };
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
