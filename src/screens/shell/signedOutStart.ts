// A phone has no address to rewrite: the start route decides once the stored session is read.
export function startSignedOutAtSignIn(): boolean {
  return false;
}
