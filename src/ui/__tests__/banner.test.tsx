import Feather from '@expo/vector-icons/Feather';
import { render, screen } from '@testing-library/react-native';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { DemoBanner, colors } from '..';

// Icons otherwise load their font after the first render and redraw outside act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

type Live = Pick<PlateWagonStore, 'isDemo' | 'liveError' | 'liveLoading'>;

function banner(live: Live) {
  return (
    <PlateWagonContext.Provider value={live as PlateWagonStore}>
      <DemoBanner />
    </PlateWagonContext.Provider>
  );
}

const PREVIEW_TEXT = 'Example menus and choices for exploring PlateWagon.';

describe('DemoBanner', () => {
  test.each([
    ['preview, idle', { isDemo: true, liveError: '', liveLoading: false }, 'layers', 'Preview workspace', PREVIEW_TEXT],
    ['preview, loading', { isDemo: true, liveError: '', liveLoading: true }, 'refresh-cw', 'Preview workspace', PREVIEW_TEXT],
    ['signed in, failed', { isDemo: false, liveError: 'The service is busy.', liveLoading: false }, 'alert-circle', 'Connection needs attention', 'The service is busy.'],
    ['signed in, retrying', { isDemo: false, liveError: 'The service is busy.', liveLoading: true }, 'refresh-cw', 'Connection needs attention', 'The service is busy.'],
    ['preview with an error', { isDemo: true, liveError: 'Offline.', liveLoading: false }, 'alert-circle', 'Connection needs attention', 'Offline.'],
  ])('%s: icon %s, title %s', (_name, live, icon, title, text) => {
    render(banner(live));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    const glyph = screen.UNSAFE_getByType(Feather);
    expect(glyph.props.name).toBe(icon);
    expect(glyph.props.color).toBe(colors.coral);
  });

  test('hidden once live data loads, shown again when a later load fails', () => {
    const view = render(banner({ isDemo: true, liveError: '', liveLoading: true }));
    expect(screen.getByText('Preview workspace')).toBeTruthy();

    view.rerender(banner({ isDemo: false, liveError: '', liveLoading: false }));
    expect(screen.toJSON()).toBeNull();

    view.rerender(banner({ isDemo: false, liveError: 'Could not reach PlateWagon.', liveLoading: false }));
    expect(screen.getByText('Connection needs attention')).toBeTruthy();
    expect(screen.getByText('Could not reach PlateWagon.')).toBeTruthy();
    expect(screen.queryByText('Preview workspace')).toBeNull();
  });
});
