import { redirectSystemPath as routeForLink } from '@/screens/sign-in';

// Every system link passes through here before routing; the sign-in callback
// stays on the sign-in screen, where its browser session receives it.
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  try {
    return routeForLink(path);
  } catch {
    return path;
  }
}
