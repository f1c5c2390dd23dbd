import { RootLayout } from '@/screens/shell';

export default RootLayout;
