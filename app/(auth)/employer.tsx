import { EmployerScreen } from '@/screens/employer';

export default EmployerScreen;
