import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { plateWagonApi } from '@/api';

import { PlateWagonProvider, usePlateWagon } from '..';
import { fakeApi, liveUser, NOW, ok, session, startAt, storeSession, type FakeApi } from './support';

beforeEach(() => startAt(NOW));

function wrapperWith(api: FakeApi) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <PlateWagonProvider api={api}>{children}</PlateWagonProvider>;
  };
}

describe('usePlateWagon', () => {
  test('outside the provider it reports the programming error', () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => usePlateWagon())).toThrow(
      'usePlateWagon must be used inside PlateWagonProvider',
    );
    spy.mockRestore();
  });

  test('a restored member gets live data; sign-out returns to the examples', async () => {
    storeSession(session());
    const api = fakeApi();
    api.appBootstrap.mockResolvedValue(ok({ user: liveUser, alerts: [{ id: 5, title: 'New menu' }] }));
    const { result } = renderHook(() => usePlateWagon(), { wrapper: wrapperWith(api) });
    expect(result.current).toMatchObject({ authReady: false, isDemo: true, unreadAlertCount: 2 });

    await waitFor(() => expect(result.current.liveLoaded).toBe(true));
    expect(result.current).toMatchObject({
      authReady: true,
      isDemo: false,
      user: { id: 7, displayName: 'Ana Park' },
      unreadAlertCount: 1,
    });
    expect(result.current.alerts).toEqual([{ id: 5, title: 'New menu' }]);

    act(() => result.current.markAlertRead(5));
    expect(result.current.unreadAlertCount).toBe(0);

    await act(() => result.current.signOut());
    expect(result.current).toMatchObject({ session: null, user: null, isDemo: true });
    expect(result.current.alerts.map((a) => a.id)).toEqual(['alert-1', 'alert-2', 'alert-3']);
  });

  test('unmounting removes the renewal handler', async () => {
    const api = fakeApi();
    const { result, unmount } = renderHook(() => usePlateWagon(), { wrapper: wrapperWith(api) });
    await waitFor(() => expect(result.current.authReady).toBe(true));
    expect(api.setSessionRefreshHandler).toHaveBeenLastCalledWith(expect.any(Function));
    unmount();
    expect(api.setSessionRefreshHandler).toHaveBeenLastCalledWith(undefined);
  });

  test('without an injected service it registers with the shared client', async () => {
    const register = jest.spyOn(plateWagonApi, 'setSessionRefreshHandler');
    const { result, unmount } = renderHook(() => usePlateWagon(), { wrapper: PlateWagonProvider });
    await waitFor(() => expect(result.current.authReady).toBe(true));
    expect(register).toHaveBeenCalledWith(expect.any(Function));
    unmount();
    expect(register).toHaveBeenLastCalledWith(undefined);
    register.mockRestore();
  });
});
