import { Index } from '@/screens/shell/Index';

export default Index;
