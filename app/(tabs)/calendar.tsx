import { CalendarScreen } from '@/screens/meals';

export default function Route() {
  return <CalendarScreen />;
}
