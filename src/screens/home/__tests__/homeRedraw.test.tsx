import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { PlateWagonContext } from '@/state/account';
import { JourneyContext, type Journey, type JourneyStore } from '@/state/journey';
import { homeDays } from '../homeRules';
import { MemberHome } from '../MemberHome';
import { account } from './accountFixture';

// homeDays runs once each time the home's body is drawn: it counts the draws.
jest.mock('../homeRules', () => {
  const actual = jest.requireActual('../homeRules');
  return { ...actual, homeDays: jest.fn(actual.homeDays) };
});

const member = account('Ana Park');

const journey = (title: string): Journey => ({
  ok: true,
  workplace: { id: 3, name: 'Cascade Health Partners' },
  workflow: { title, attention: 'info', primaryAction: { label: 'See plans', target: { screen: 'plan' } } },
});

test('a journey load starting leaves the home as drawn; new data draws it again', async () => {
  let setStore: (patch: Partial<JourneyStore>) => void = () => {};
  function Live({ children }: { children: React.ReactNode }) {
    const [store, set] = useState<Partial<JourneyStore>>({ data: journey('Choose a plan'), loading: false });
    useEffect(() => {
      setStore = (patch) => set((current) => ({ ...current, ...patch }));
    }, []);
    const value = { busy: false, error: '', notice: '', refresh: jest.fn(async () => {}), ...store } as unknown as JourneyStore;
    return (
      <PlateWagonContext.Provider value={member}>
        <JourneyContext.Provider value={value}>{children}</JourneyContext.Provider>
      </PlateWagonContext.Provider>
    );
  }
  renderRouter({ index: () => <MemberHome loadExamples={async () => []} /> }, { initialUrl: '/', wrapper: Live });
  await act(async () => {});
  expect(screen.getByText('Choose a plan')).toBeTruthy();
  const draws = (homeDays as jest.Mock).mock.calls.length;

  await act(async () => setStore({ loading: true }));
  await act(async () => setStore({ loading: false }));
  expect((homeDays as jest.Mock).mock.calls.length).toBe(draws);

  await act(async () => setStore({ data: journey('Pick your lunch') }));
  expect(screen.getByText('Pick your lunch')).toBeTruthy();
  expect((homeDays as jest.Mock).mock.calls.length).toBeGreaterThan(draws);
});
