import { PlanSetup } from '@/screens/plans';

export default PlanSetup;
