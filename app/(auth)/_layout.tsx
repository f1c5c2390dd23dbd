import { AuthLayout } from '@/screens/shell/AuthLayout';

export default AuthLayout;
