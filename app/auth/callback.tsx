import { AuthCallbackScreen } from '@/screens/sign-in';

export default AuthCallbackScreen;
