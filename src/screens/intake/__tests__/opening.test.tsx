import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { plateWagonApi } from '@/api';
import { EmployerScreen } from '@/screens/employer';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type JourneyStore } from '@/state/journey';

const session = { token: 't', uid: 9 };
const areas = { areas: [{ slug: 'portland-metro', name: 'Portland Metro' }, { slug: 'seattle', name: '' }], default_area: 'portland-metro' };

function renderEmployer() {
  const account = { authReady: true, session, unreadAlertCount: 0, refreshLiveData: jest.fn() } as unknown as PlateWagonStore;
  const journey = { data: { ok: true }, refresh: jest.fn() } as unknown as JourneyStore;
  return renderRouter(
    { '(auth)/employer': EmployerScreen, '(tabs)/home': () => <Text>home</Text> },
    {
      initialUrl: '/employer',
      wrapper: ({ children }) => (
        <PlateWagonContext.Provider value={account}>
          <JourneyContext.Provider value={journey}>{children}</JourneyContext.Provider>
        </PlateWagonContext.Provider>
      ),
    },
  );
}

beforeEach(() => {
  jest.spyOn(plateWagonApi, 'serviceAreas').mockResolvedValue({ ok: true, status: 200, data: areas });
  jest.spyOn(plateWagonApi, 'publicWorkplaces').mockResolvedValue({ ok: true, status: 200, data: { workplaces: [] } });
});
afterEach(() => jest.restoreAllMocks());

test('"Add my workplace" opens a fresh intake for the chosen area; Close ends it', async () => {
  renderEmployer();
  await act(async () => {});
  fireEvent.press(screen.getByRole('button', { name: 'Add my workplace' }));
  expect(screen.getByText('Portland Metro · Google-verified business location')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Search Google business or address'), 'Alberta');
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(screen.queryByLabelText('Search Google business or address')).toBeNull();

  // Another area (named by its slug when it has no name) starts with empty fields.
  fireEvent.press(screen.getByLabelText('seattle'));
  fireEvent.press(screen.getByRole('button', { name: 'Add my workplace' }));
  expect(screen.getByText('seattle · Google-verified business location')).toBeTruthy();
  expect(screen.getByLabelText('Search Google business or address').props.value).toBe('');
});
