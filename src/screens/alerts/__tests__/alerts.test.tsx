import { render as renderPlain } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { FlatList, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { plateWagonApi } from '@/api';
import type { ServiceResult } from '@/api/types';
import { fakePlatform } from '@/platform/fakes';
import { demoAlerts, PlateWagonContext, type Alert, type PlateWagonStore } from '@/state/account';
import { PushContext, type PushStore } from '@/state/push';

import { AlertsScreen, routeMessageId } from '../AlertsScreen';
import { OperationsInbox, type InboxLoadOptions } from '../OperationsInbox';

// The inbox is a screen's scroll view, which keeps clear of the safe area.
const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } };
const render = (element: ReactElement) =>
  renderPlain(element, { wrapper: ({ children }) => <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider> });

const ok = (data: unknown): ServiceResult => ({ ok: true, status: 200, data });
const message = (id: number) => ({ id, subject: `Subject ${id}`, body: `Body ${id}`, createdAt: '2026-12-20T15:30:00Z' });

interface Call {
  options: InboxLoadOptions;
  resolve(result: ServiceResult): void;
}

function scriptedLoad() {
  const calls: Call[] = [];
  const load = jest.fn(
    (options: InboxLoadOptions) => new Promise<ServiceResult>((resolve) => calls.push({ options, resolve })),
  );
  return { load, calls };
}

describe('routeMessageId', () => {
  test.each([
    ['12', 12],
    ['0', undefined],
    ['-3', undefined],
    ['1.5', undefined],
    ['abc', undefined],
    ['1e3', undefined],
    [['12'], undefined],
    [undefined, undefined],
  ])('%p gives %p', (param, id) => {
    expect(routeMessageId(param)).toBe(id);
  });
});

describe('operations inbox', () => {
  test('pages older messages after the list and stops when no cursor is left', async () => {
    const { load, calls } = scriptedLoad();
    render(<OperationsInbox load={load} />);
    expect(screen.getByText('Loading messages')).toBeTruthy();
    await act(async () => calls[0].resolve(ok({ messages: [message(9), message(8)], next: '8' })));
    expect(calls[0].options).toEqual({ id: undefined });
    fireEvent.press(screen.getByText('Older messages'));
    expect(calls[1].options).toEqual({ before: '8' });
    await act(async () => calls[1].resolve(ok({ messages: [message(7)] })));
    expect(screen.getAllByText(/^Subject/).map((n) => n.props.children)).toEqual(['Subject 9', 'Subject 8', 'Subject 7']);
    expect(screen.queryByText('Older messages')).toBeNull();
  });

  test('a long inbox draws the first messages only and keeps every page in order; Older messages waits for its page', async () => {
    const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    const { load, calls } = scriptedLoad();
    render(<OperationsInbox load={load} />);
    await act(async () => calls[0].resolve(ok({ messages: ids(1, 40).map(message), next: '40' })));
    const drawn = screen.getAllByText(/^Subject/).map((n) => n.props.children);
    expect(drawn.length).toBeLessThan(40);
    expect(drawn).toEqual(ids(1, drawn.length).map((id) => `Subject ${id}`));

    fireEvent.press(screen.getByText('Older messages'));
    expect(screen.getByRole('button', { name: 'Older messages' }).props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => calls[1].resolve(ok({ messages: ids(41, 45).map(message), next: '45' })));
    const list = screen.UNSAFE_getByType(FlatList);
    expect((list.props.data as { id: number }[]).map((m) => m.id)).toEqual(ids(1, 45));
    expect(screen.getByRole('button', { name: 'Older messages' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('one message by id; an unknown one offers the whole list', async () => {
    const { load, calls } = scriptedLoad();
    render(<OperationsInbox load={load} messageId={12} />);
    expect(calls[0].options).toEqual({ id: 12 });
    await act(async () => calls[0].resolve(ok({ messages: [] })));
    expect(screen.getByText('This message is unavailable.')).toBeTruthy();
    fireEvent.press(screen.getByText('All messages'));
    expect(calls[1].options).toEqual({ id: undefined });
    await act(async () => calls[1].resolve(ok({ messages: [] })));
    expect(screen.getByText('No messages yet.')).toBeTruthy();
    expect(screen.queryByText('All messages')).toBeNull();
  });

  test('a failure shows its text and keeps the list; only the latest load counts', async () => {
    const { load, calls } = scriptedLoad();
    render(<OperationsInbox load={load} />);
    await act(async () => calls[0].resolve(ok({ messages: [message(5)] })));
    fireEvent.press(screen.getByText('Refresh'));
    await act(async () => calls[1].resolve({ ok: false, status: 500, error: '' }));
    expect(screen.getByText('Messages are unavailable.')).toBeTruthy();
    expect(screen.getByText('Subject 5')).toBeTruthy();

    fireEvent.press(screen.getByText('Refresh'));
    act(() => {
      fakePlatform().setAppState('background');
      fakePlatform().setAppState('active');
    });
    expect(calls).toHaveLength(4);
    await act(async () => calls[3].resolve(ok({ messages: [message(6)] })));
    await act(async () => calls[2].resolve({ ok: false, status: 503, error: 'Old failure' }));
    expect(screen.getByText('Subject 6')).toBeTruthy();
    expect(screen.queryByText('Old failure')).toBeNull();
  });

  test('a new load action (a renewed token) is used by the next load without loading at once', async () => {
    const first = scriptedLoad();
    const second = scriptedLoad();
    const view = render(<OperationsInbox load={first.load} />);
    await act(async () => first.calls[0].resolve(ok({ messages: [] })));
    view.rerender(<OperationsInbox load={second.load} />);
    expect(second.calls).toHaveLength(0);
    act(() => {
      fakePlatform().setAppState('background');
      fakePlatform().setAppState('active');
    });
    expect(first.calls).toHaveLength(1);
    expect(second.calls).toHaveLength(1);
  });

  test('an inactive inbox loads nothing on foreground and drops a reply on its way', async () => {
    const { load, calls } = scriptedLoad();
    const view = render(<OperationsInbox load={load} active />);
    view.rerender(<OperationsInbox load={load} active={false} />);
    await act(async () => calls[0].resolve(ok({ messages: [message(1)] })));
    expect(screen.queryByText('Subject 1')).toBeNull();
    act(() => {
      fakePlatform().setAppState('background');
      fakePlatform().setAppState('active');
    });
    expect(calls).toHaveLength(1);
    view.rerender(<OperationsInbox load={load} active />);
    expect(calls).toHaveLength(2);
  });
});

const push = (over: Partial<PushStore> = {}): PushStore => ({
  enabled: false,
  registered: false,
  busy: false,
  message: 'Enable notifications for meal deadlines and service updates.',
  enable: jest.fn(async () => {}),
  disable: jest.fn(async () => {}),
  test: jest.fn(async () => {}),
  openSettings: jest.fn(async () => {}),
  ...over,
});

function renderAlerts(options: { url?: string; alerts?: Alert[]; signedIn?: boolean; pushStore?: PushStore } = {}) {
  const markAlertRead = jest.fn();
  const account = {
    session: options.signedIn === false ? null : { uid: 42, token: 'tok', displayName: '', email: '' },
    alerts: options.alerts ?? demoAlerts,
    markAlertRead,
    unreadAlertCount: 0,
    isDemo: options.signedIn === false,
    liveLoaded: options.signedIn !== false,
  } as unknown as PlateWagonStore;
  const result = renderRouter(
    { '(tabs)/alerts': AlertsScreen, '(tabs)/calendar': () => <Text>calendar route</Text> },
    {
      initialUrl: options.url ?? '/alerts',
      wrapper: ({ children }) => (
        <PlateWagonContext.Provider value={account}>
          <PushContext.Provider value={options.pushStore ?? push()}>{children}</PushContext.Provider>
        </PlateWagonContext.Provider>
      ),
    },
  );
  return { ...result, markAlertRead };
}

describe('alerts screen', () => {
  let inbox: jest.SpyInstance;
  beforeEach(() => {
    inbox = jest.spyOn(plateWagonApi, 'operationsInbox').mockResolvedValue(ok({ messages: [message(12)] }));
  });
  afterEach(() => inbox.mockRestore());

  test.each([
    ['/alerts?message=12', { id: 12 }],
    ['/alerts?message=0', { id: undefined }],
    ['/alerts?message=-4', { id: undefined }],
    ['/alerts?message=2.5', { id: undefined }],
    ['/alerts?message=abc', { id: undefined }],
  ])('%s loads the inbox with %p', async (url, options) => {
    renderAlerts({ url });
    await act(async () => {});
    expect(inbox).toHaveBeenCalledWith('tok', options);
  });

  test('without a session the inbox is absent and the example alerts show', async () => {
    renderAlerts({ signedIn: false });
    await act(async () => {});
    expect(inbox).not.toHaveBeenCalled();
    expect(screen.queryByText('Messages from PlateWagon')).toBeNull();
    expect(screen.getByText('Menu closes Monday at noon')).toBeTruthy();
  });

  test('an alert without a service day is only marked read; one with a day opens it', async () => {
    const alerts: Alert[] = [
      { id: 1, title: 'Plan renewed', body: 'b', time: 'Today', kind: 'account', read: false },
      { id: 2, title: 'Lunch cancelled', body: 'b', time: 'Today', kind: 'service', read: true, service_day_id: 7, event: 'late_cancelled' },
      { id: 3, title: 'Menu closing', body: 'b', time: 'Today', kind: 'menu', read: true, service_day_id: 8, event: 'menu_closing' },
    ];
    const view = renderAlerts({ alerts });
    await act(async () => {});
    expect(screen.getAllByText('New')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Plan renewed'));
    expect(view.markAlertRead).toHaveBeenCalledWith(1);
    expect(view.getPathname()).toBe('/alerts');
    fireEvent.press(screen.getByLabelText('Lunch cancelled'));
    expect(view.getPathname()).toBe('/calendar');
    expect(view.getSearchParams()).toEqual({ delivery: '7', experience: '1' });
  });

  test('an empty alert list says so', async () => {
    renderAlerts({ alerts: [] });
    await act(async () => {});
    expect(screen.getByText('You’re all caught up')).toBeTruthy();
  });

  test('a registered device with the panel collapsed shows only the caption, the pill and the settings button', async () => {
    const store = push({ enabled: true, registered: true, message: 'This device is connected to PlateWagon notifications.' });
    renderAlerts({ pushStore: store });
    await act(async () => {});
    expect(screen.getByText('Delivery updates and meal deadlines.')).toBeTruthy();
    expect(screen.getByText('On')).toBeTruthy();
    expect(screen.queryByText('Send test notification')).toBeNull();
    fireEvent.press(screen.getByLabelText('Notification settings'));
    expect(screen.getByText('This device is connected to PlateWagon notifications.')).toBeTruthy();
    fireEvent.press(screen.getByText('Send test notification'));
    expect(store.test).toHaveBeenCalled();
    fireEvent.press(screen.getByText('Turn off for this device'));
    expect(store.disable).toHaveBeenCalled();
  });

  test.each([
    [{}, 'Enable notifications', 'enable'],
    [{ enabled: true }, 'Reconnect notifications', 'enable'],
  ] as const)('an unregistered device (%p) offers %s', async (over, label, action) => {
    const store = push(over);
    renderAlerts({ pushStore: store });
    await act(async () => {});
    fireEvent.press(screen.getByText(label));
    expect(store[action]).toHaveBeenCalled();
    fireEvent.press(screen.getByText('Android settings'));
    expect(store.openSettings).toHaveBeenCalled();
  });

  test('the open settings panel stays open when the inbox starts afresh for one message', async () => {
    const store = push({ enabled: true, registered: true, message: 'This device is connected to PlateWagon notifications.' });
    renderAlerts({ pushStore: store });
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('Notification settings'));
    expect(screen.getByText('Send test notification')).toBeTruthy();
    await act(async () => router.setParams({ message: '12' }));
    expect(inbox).toHaveBeenLastCalledWith('tok', { id: 12 });
    expect(screen.getByText('All messages')).toBeTruthy();
    expect(screen.getByText('Send test notification')).toBeTruthy();
  });

  test('a build without push explains it and offers no control that cannot work', async () => {
    fakePlatform().push.supported = false;
    try {
      renderAlerts({ pushStore: push() });
      await act(async () => {});
      expect(screen.getByText('Notifications arrive in the PlateWagon Android app. This browser build cannot receive them.')).toBeTruthy();
      expect(screen.queryByText('Enable notifications')).toBeNull();
      expect(screen.queryByText('Android settings')).toBeNull();
    } finally {
      fakePlatform().push.supported = true;
    }
  });

  test('while busy the button reads “Connecting…” and is disabled', async () => {
    renderAlerts({ pushStore: push({ busy: true, enabled: true }) });
    await act(async () => {});
    expect(screen.getByLabelText('Connecting…').props.accessibilityState).toMatchObject({ disabled: true });
  });
});
