import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ServiceResult } from '@/api/types';
import { siteUrl } from '@/config';
import type { CardEntryWebViewProps } from '@/platform/cardEntryTypes';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { CardEntryModal } from '../CardEntryModal';

const views: CardEntryWebViewProps[] = [];
jest.mock('@/platform/CardEntryWebView', () => ({
  CardEntryWebView: (props: CardEntryWebViewProps) => {
    views.push(props);
    return null;
  },
}));

const entry = (fill: string) => ({
  ok: true,
  session: fill.repeat(64),
  nonce: 'b'.repeat(48),
  environment: 'sandbox',
  expiresAt: Math.floor(Date.now() / 1000) + 900,
  formUrl: `${siteUrl.replace(/\/+$/, '')}/?pw_mobile_card=frame`,
});
const ok = (data: unknown): ServiceResult => ({ ok: true, status: 200, data }) as ServiceResult;
const NOT_SAVED = 'Your card has not been saved yet. Finish the form first.';

function setup() {
  const sessions = ['a', 'c', 'd'];
  const api = {
    startCardEntry: jest.fn(async () => ok(entry(sessions.shift() ?? 'e'))),
    completeCardEntry: jest.fn(async () => ({ ok: false, status: 409, error: NOT_SAVED }) as ServiceResult),
  };
  const props = { onClose: jest.fn(), onSaved: jest.fn(), api };
  const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  const tree = (token: string, member: string) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <CardEntryModal token={token} member={member} {...props} />
    </SafeAreaProvider>
  );
  const view = render(tree('t1', '7'));
  const rerender = (token: string, member: string) => view.rerender(tree(token, member));
  return { api, rerender };
}

const flush = () => act(async () => {});
const shownSession = () => views[views.length - 1]?.postBody;

beforeEach(() => {
  views.length = 0;
});

test('a renewed token keeps the entry; a new member starts a new one with the current token', async () => {
  const { api, rerender } = setup();
  await flush();
  expect(api.startCardEntry).toHaveBeenCalledTimes(1);
  expect(shownSession()).toBe(`session=${'a'.repeat(64)}`);
  rerender('t2', '7');
  await flush();
  expect(api.startCardEntry).toHaveBeenCalledTimes(1);
  expect(shownSession()).toBe(`session=${'a'.repeat(64)}`);
  rerender('t3', '8');
  await flush();
  expect(api.startCardEntry).toHaveBeenCalledTimes(2);
  expect(api.startCardEntry).toHaveBeenLastCalledWith('t3');
  expect(shownSession()).toBe(`session=${'c'.repeat(64)}`);
});

test('a check error of the earlier entry is gone once the entry restarts', async () => {
  const { api, rerender } = setup();
  await flush();
  fireEvent.press(screen.getByText('I saved my card — check status'));
  await flush();
  expect(api.completeCardEntry).toHaveBeenCalledWith('a'.repeat(64));
  expect(screen.getByText(NOT_SAVED)).toBeTruthy();
  rerender('t2', '8');
  await flush();
  expect(shownSession()).toBe(`session=${'c'.repeat(64)}`);
  expect(screen.queryByText(NOT_SAVED)).toBeNull();
});
