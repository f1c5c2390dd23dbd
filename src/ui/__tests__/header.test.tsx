import { fireEvent, render, screen } from '@testing-library/react-native';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { BrandLockup, WagonHeader } from '..';

// Icons otherwise load their font after the first render and redraw outside act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }) }));

function renderHeader(eyebrow: string | undefined, unreadAlertCount = 0) {
  const store = { unreadAlertCount } as PlateWagonStore;
  return render(
    <PlateWagonContext.Provider value={store}>
      <WagonHeader eyebrow={eyebrow} />
    </PlateWagonContext.Provider>,
  );
}

beforeEach(() => mockPush.mockClear());

describe('WagonHeader', () => {
  test.each([
    [undefined, 'WORKPLACE LUNCH'],
    ['PLATEWAGON', 'WORKPLACE LUNCH'],
    ['ALERTS', 'ALERTS'],
    ['Find your workplace', 'FIND YOUR WORKPLACE'],
  ])('eyebrow %p labels the lockup %s', (eyebrow, shown) => {
    renderHeader(eyebrow);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByLabelText('platewagon.app')).toBeTruthy();
  });

  test('no badge while nothing is unread', () => {
    renderHeader(undefined, 0);
    expect(screen.queryByTestId('alerts-badge', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByRole('button', { name: 'Open alerts' }).props.accessibilityValue?.text).toBeUndefined();
  });

  test.each([1, 9, 99, 100, 2500])('badge shows %p with no upper limit and announces it', (count) => {
    renderHeader(undefined, count);
    expect(screen.getByTestId('alerts-badge', { includeHiddenElements: true })).toHaveTextContent(String(count));
    // Named by the number it shows first, so a voice-control member can say it.
    expect(screen.getByRole('button', { name: `${count} unread, open alerts` })).toHaveAccessibilityValue({ text: `${count} unread` });
  });

  test('the bell opens the alerts tab', () => {
    renderHeader('ALERTS', 3);
    fireEvent.press(screen.getByRole('button', { name: '3 unread, open alerts' }));
    expect(mockPush).toHaveBeenCalledWith('/(tabs)/alerts');
  });
});

describe('BrandLockup', () => {
  test.each([
    [false, 160, 47],
    [true, 250, 73],
  ])('hero=%p draws the logo at %p × %p and the default label', (hero, width, height) => {
    render(<BrandLockup hero={hero} />);
    expect(screen.getByLabelText('platewagon.app')).toHaveStyle({ width, height, maxWidth: '100%' });
    expect(screen.getByText('RESTAURANT PARTNERS')).toBeTruthy();
  });
});
