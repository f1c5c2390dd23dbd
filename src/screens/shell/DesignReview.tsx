import { Redirect } from 'expo-router';

/** Old review links end where "/" ends. */
export function DesignReview() {
  return <Redirect href="/" />;
}
