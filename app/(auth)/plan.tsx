import { lazyRoutes } from '@/screens/shell/lazyRoutes';

export default lazyRoutes.planSetup;
