export { CalendarScreen } from './CalendarScreen';
export { MealsScreen } from './MealsScreen';
export { dateDisabled, monthCells, railOffset, shiftFocus, type ViewMode } from './calendarModel';
