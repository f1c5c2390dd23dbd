import { lazyRoutes } from '@/screens/shell/lazyRoutes';
import { memberRoute } from '@/screens/shell/MemberRoute';

export default memberRoute(lazyRoutes.workplaceSchedule);
