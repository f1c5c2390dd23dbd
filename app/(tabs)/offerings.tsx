import { PlanScreen } from '@/screens/plans';

export default PlanScreen;
