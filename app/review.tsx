import { DesignReview } from '@/screens/shell/DesignReview';

export default DesignReview;
