export { WorkplaceScheduleScreen, WEEKDAYS, CALENDAR_LIMIT, weekdayOf, weeklyMeals } from './WorkplaceScheduleScreen';
