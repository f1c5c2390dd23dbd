// A phone reads its stored session asynchronously: the start route decides once it is read.
export function startInBrowser(): 'sign-in' | 'member' | 'none' {
  return 'none';
}
