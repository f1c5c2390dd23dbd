import { TabsLayout } from '@/screens/shell';

export default TabsLayout;
