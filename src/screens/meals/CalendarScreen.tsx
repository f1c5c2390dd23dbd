import { MealsScreen } from './MealsScreen';

/** The meals tab. */
export function CalendarScreen() {
  return <MealsScreen />;
}
