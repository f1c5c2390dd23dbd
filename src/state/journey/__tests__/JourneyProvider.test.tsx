/*
 * Renders the journey store inside React and checks what the provider adds around its controller:
 * loading on mount, member switches, renewed tokens and the end of its work on unmount.
 * renderStore joins a fake service client to a mutable fake account, and a counter in its wrapper
 * forces the render through which a changed session reaches the provider. A request stays open
 * until the test answers it, so the state in between can be read. The last group uses the real
 * account provider instead of the fake account.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';

import { PlateWagonContext, PlateWagonProvider, type PlateWagonStore } from '@/state/account';
import * as accountSupport from '@/state/account/__tests__/support';
import { fakePlatform } from '@/platform/fakes';
import { JourneyProvider, useJourney } from '@/state/journey';
import type { AuthRequestContext, Session } from '@/storage/types';

import { accepted, createFakeAccount, createFakeApi, journey, session, type FakeAccount } from './support';

/**
 * The wrapper calls this on each render, so session is a snapshot of that render while the two
 * auth context functions go on reading the live account. Only what the provider and its account
 * link use is filled in, hence the double cast.
 */
function accountValue(account: FakeAccount): PlateWagonStore {
  return {
    session: account.current,
    signOut: account.signOut,
    getAuthRequestContext: () => account.getAuthRequestContext() ?? null,
    isAuthRequestContextCurrent: (context: AuthRequestContext | null | undefined) => !!context && account.isAuthRequestContextCurrent(context),
  } as unknown as PlateWagonStore;
}

function renderStore(initial: Session | null = session(7)) {
  const fake = createFakeApi();
  const account = createFakeAccount(initial);
  // Wrapper replaces this placeholder when it first renders. The function returned below calls
  // through the variable, so it reaches the one set by the latest render.
  let changeSession: (next: Session | null) => void = () => {};
  function Wrapper({ children }: { children: ReactNode }) {
    const [, setVersion] = useState(0);
    changeSession = (next) => {
      // The account must change before the version does, because the render that follows copies
      // its session into the context value.
      account.setSession(next);
      setVersion((v) => v + 1);
    };
    return (
      <PlateWagonContext.Provider value={accountValue(account)}>
        <JourneyProvider api={fake.api}>{children}</JourneyProvider>
      </PlateWagonContext.Provider>
    );
  }
  const view = renderHook(() => useJourney(), { wrapper: Wrapper });
  return { ...fake, account, view, changeSession: (next: Session | null) => act(() => changeSession(next)) };
}

test('useJourney outside the provider fails with its message', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useJourney())).toThrow('JourneyProvider is required');
});

test('the store loads on start and publishes the journey', async () => {
  const t = renderStore();
  expect(t.callsOf('journey')[0].args).toEqual(['token-7']);
  expect(t.view.result.current.loading).toBe(true);
  await act(async () => t.answer('journey', accepted(journey({ updatedAt: 'first' }))));
  expect(t.view.result.current).toMatchObject({ loading: false, error: '', data: { updatedAt: 'first' } });
  expect(typeof t.view.result.current.skipMeal).toBe('function');
});

test('plan purchases are plugged in by default over the same service client', async () => {
  fakePlatform().keyValueData.set('pw-plan-action-7', JSON.stringify({ key: 'renew-key', fingerprint: '{"action":"renew"}' }));
  const t = renderStore();
  await act(async () => t.answer('journey', accepted(journey({ workplace: { id: 41 } }))));
  expect(t.view.result.current).toMatchObject({ hasPendingPurchase: false, hasPendingAction: true });

  let chosen: Promise<boolean> = Promise.resolve(false);
  // The promise is only stored here. It settles after the reply given further down, so awaiting it
  // inside this act would hang.
  await act(async () => {
    chosen = t.view.result.current.choosePlan('weekly-5', 33, 'purchase', true);
  });
  expect(t.callsOf('choosePlan')[0].args.slice(0, 3)).toEqual(['token-7', 'weekly-5', 33]);
  expect(t.view.result.current).toMatchObject({ busy: true, hasPendingPurchase: true });
  await act(async () => t.answer('choosePlan', accepted(journey({ purchase: { status: 'credited', message: 'Active.' } }))));
  await expect(chosen).resolves.toBe(true);
  expect(t.view.result.current).toMatchObject({ busy: false, hasPendingPurchase: false, notice: 'Active.' });
});

test('a change of member drops the data and loads for the new member', async () => {
  const t = renderStore();
  await act(async () => t.answer('journey', accepted(journey({ updatedAt: 'member 7' }))));
  t.changeSession(session(8));
  // The old member's data is gone as soon as the switch has rendered, before the new member's
  // request is answered.
  expect(t.view.result.current.data).toBeUndefined();
  expect(t.callsOf('journey')).toHaveLength(2);
  expect(t.callsOf('journey')[1].args).toEqual(['token-8']);
  await act(async () => t.answer('journey', accepted(journey({ updatedAt: 'member 8' }))));
  expect(t.view.result.current.data?.updatedAt).toBe('member 8');
});

test('a renewed token for the same member does not reload', async () => {
  const t = renderStore();
  await act(async () => t.answer('journey', accepted(journey())));
  // The uid stays 7, so the provider's member string is still "member:7" and the effect that calls
  // memberChanged does not run again.
  t.changeSession(session(7, 'renewed'));
  expect(t.callsOf('journey')).toHaveLength(1);
});

test('signing in again as the same member restarts the watch timers', async () => {
  // Month index 2 is March, so the frozen clock stands at noon on the date of the delivery day
  // used below.
  jest.useFakeTimers({ now: new Date(2026, 2, 9, 12, 0) });
  try {
    const t = renderStore();
    const onTheWay = journey({ days: [{ id: 9, date: '2026-03-09', delivery: { status: 'on_the_way' } }] });
    await act(async () => t.answer('journey', accepted(onTheWay)));
    await act(() => jest.advanceTimersByTimeAsync(20000));
    t.changeSession(session(7, 'signed-in-again'));
    expect(t.view.result.current.data).toBe(onTheWay);
    // The wait counts from the new sign-in: nothing at 29,999 ms, a request at 30,000 ms. Timers
    // left over from the first load had already used 20,000 ms and would have fired within this
    // step.
    await act(() => jest.advanceTimersByTimeAsync(29999));
    expect(t.callsOf('journey')).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(t.callsOf('journey')).toHaveLength(2);
    expect(t.callsOf('journey')[1].args).toEqual(['signed-in-again']);
  } finally {
    jest.useRealTimers();
  }
});

test('signing in from signed out loads', async () => {
  const t = renderStore(null);
  expect(t.callsOf('journey')).toHaveLength(0);
  expect(t.view.result.current).toMatchObject({ data: undefined, loading: false, error: '' });
  t.changeSession(session(9));
  expect(t.callsOf('journey')[0].args).toEqual(['token-9']);
});

test('the foreground event reloads until the provider unmounts', async () => {
  const t = renderStore();
  await act(async () => t.answer('journey', accepted(journey())));
  act(() => {
    fakePlatform().setAppState('background');
    fakePlatform().setAppState('active');
  });
  expect(t.callsOf('journey')).toHaveLength(2);
  // Unmounting runs the cleanup that disposes the controller, so the second return to the
  // foreground must add no call.
  t.view.unmount();
  act(() => {
    fakePlatform().setAppState('background');
    fakePlatform().setAppState('active');
  });
  expect(t.callsOf('journey')).toHaveLength(2);
});

describe('with the real account store over a browser tab’s storage', () => {
  test('a member known at the first render has the journey requested once, with the account data', async () => {
    accountSupport.startAt(accountSupport.NOW);
    fakePlatform().secureStore.readAtOnce();
    // The session is stored before rendering, since the member has to be known at the first
    // render.
    accountSupport.storeSession(accountSupport.session({ token: 'token-7', uid: 7 }));
    const fake = createFakeApi();
    const accountApi = accountSupport.fakeApi();
    render(
      <PlateWagonProvider api={accountApi}>
        <JourneyProvider api={fake.api} />
      </PlateWagonProvider>,
    );
    // Mounting runs start, memberChanged and identityChanged one after another, yet together they
    // may send just one request.
    expect(fake.callsOf('journey').map((call) => call.args)).toEqual([['token-7']]);
    expect(accountApi.appBootstrap).toHaveBeenCalledTimes(1);
    await act(async () => fake.answer('journey', accepted(journey())));
    expect(fake.callsOf('journey')).toHaveLength(1);
  });
});
