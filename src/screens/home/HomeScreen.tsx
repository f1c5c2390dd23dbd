import { MemberHome } from './MemberHome';

export function HomeScreen() {
  return <MemberHome />;
}
