import { AuthLayout } from '@/screens/shell';

export default AuthLayout;
