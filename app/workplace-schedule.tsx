import { WorkplaceScheduleScreen } from '@/screens/schedule';

export default WorkplaceScheduleScreen;
