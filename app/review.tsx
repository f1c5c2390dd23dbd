import { DesignReview } from '@/screens/shell';

export default DesignReview;
