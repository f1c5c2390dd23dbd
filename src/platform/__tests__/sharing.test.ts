/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded again after jest.resetModules */
import type { SharePageFacility, SmsFacility } from '../types';

jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));

// The test setup loaded the platform layer with the real module; load the adapters again on the mock.
jest.resetModules();
const openURL = require('expo-linking').openURL as jest.Mock;
const { sms } = require('../facilities/sms') as { sms: SmsFacility };
const { sharePage } = require('../facilities/sharePage') as { sharePage: SharePageFacility };
const { sms: webSms } = require('../facilities/sms.web') as { sms: SmsFacility };
const { sharePage: webSharePage } = require('../facilities/sharePage.web') as { sharePage: SharePageFacility };
beforeEach(() => openURL.mockClear());

describe('phone build', () => {
  test('the composer and the share page go to the phone’s handler unchanged', async () => {
    await sms.compose('sms:+15035550123?body=hi');
    await sharePage.open('https://www.facebook.com/sharer/sharer.php?u=x');
    expect(openURL.mock.calls).toEqual([['sms:+15035550123?body=hi'], ['https://www.facebook.com/sharer/sharer.php?u=x']]);
  });

  test.each([
    ['an https page as a message', () => sms.compose('https://evil.example')],
    ['an sms address as a share page', () => sharePage.open('sms:123')],
    ['a plain http share page', () => sharePage.open('http://www.facebook.com/sharer/sharer.php')],
  ])('refuses %s without opening anything', async (_label, run) => {
    await expect(run()).rejects.toThrow();
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a handler that cannot open rejects', async () => {
    openURL.mockRejectedValueOnce(new Error('No app'));
    await expect(sms.compose('sms:1?body=x')).rejects.toThrow('No app');
  });
});

describe('browser build', () => {
  const g = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete g.document;
    delete g.window;
  });

  test('an sms address is followed as a link of the page', async () => {
    const clicked: string[] = [];
    const link = { href: '', rel: '', style: {} as Record<string, string>, click: () => clicked.push(link.href), remove: jest.fn() };
    g.document = { createElement: () => link, body: { appendChild: jest.fn() } };
    await webSms.compose('sms:+1555?body=x');
    expect(clicked).toEqual(['sms:+1555?body=x']);
    expect(link.remove).toHaveBeenCalled();
  });

  test('a share page opens in a new tab without a handle back to the app', async () => {
    const open = jest.fn();
    g.window = { open };
    await webSharePage.open('https://www.facebook.com/sharer/sharer.php?u=x');
    expect(open).toHaveBeenCalledWith('https://www.facebook.com/sharer/sharer.php?u=x', '_blank', 'noopener,noreferrer');
    await expect(webSharePage.open('javascript:alert(1)')).rejects.toThrow();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
