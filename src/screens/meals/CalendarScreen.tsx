import { memo } from 'react';
import { MealsScreen } from './MealsScreen';

/** The meals tab. Its route draws it again on every change of navigation state; it takes no props, so that stops here. */
export const CalendarScreen = memo(function CalendarScreen() {
  return <MealsScreen />;
});
