import { render, screen } from '@testing-library/react-native';
import { BrandLockup } from '../BrandLockup.web';

// The browser's lockup: the logo as a plain image named by the domain, at the phone's sizes.
test.each([
  ['compact', false, 160, 47],
  ['hero', true, 250, 73],
])('%s logo', (_name, hero, width, height) => {
  render(<BrandLockup hero={hero} label="Workplace lunch" />);
  const logo = screen.UNSAFE_getByType('img' as never);
  expect(logo.props).toMatchObject({ alt: 'platewagon.app', width, height });
  expect(logo.props.style).toMatchObject({ maxWidth: '100%', objectFit: 'contain' });
  expect(screen.getByText('WORKPLACE LUNCH')).toBeTruthy();
});
