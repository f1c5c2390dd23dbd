import { fakePlatform } from '@/platform/fakes';
import { readJson, writeJson } from '@/storage/json';

const KEY = 'platewagon-mobile.preview.v1';

describe('readJson', () => {
  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{"alerts": ['],
  ])('%s item gives the fallback', async (_label, stored) => {
    if (stored !== undefined) fakePlatform().keyValueData.set(KEY, stored);
    await expect(readJson(KEY, { alerts: 'fallback' })).resolves.toEqual({ alerts: 'fallback' });
  });

  test('a failing read gives the fallback instead of failing', async () => {
    fakePlatform().keyValue.failNextRead(new Error('storage gone'));
    await expect(readJson(KEY, 7)).resolves.toBe(7);
  });

  test.each([
    ['an object', '{"alerts":[]}', { alerts: [] }],
    ['false', 'false', false],
    ['null', 'null', null],
    ['a text', '"abc"', 'abc'],
  ])('returns a stored %s as parsed', async (_label, stored, expected) => {
    fakePlatform().keyValueData.set(KEY, stored);
    await expect(readJson(KEY, 'fallback')).resolves.toEqual(expected);
  });
});

describe('writeJson', () => {
  test('stores JSON text that reads back', async () => {
    await writeJson(KEY, { alerts: [{ id: 'a', read: true }] });
    expect(fakePlatform().keyValueData.get(KEY)).toBe('{"alerts":[{"id":"a","read":true}]}');
    await expect(readJson(KEY, null)).resolves.toEqual({ alerts: [{ id: 'a', read: true }] });
  });

  test('a storage failure passes to the caller', async () => {
    fakePlatform().failNextKeyValueWrite(new Error('quota exceeded'));
    await expect(writeJson(KEY, 1)).rejects.toThrow('quota exceeded');
  });

  test('a value without JSON form removes the item, so it reads as the fallback', async () => {
    fakePlatform().keyValueData.set(KEY, '"old"');
    await writeJson(KEY, undefined);
    await expect(readJson(KEY, 'fallback')).resolves.toBe('fallback');
  });
});
