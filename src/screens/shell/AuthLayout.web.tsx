import { Slot } from 'expo-router';

/**
 * The sign-in, workplace and plan steps in a browser. A second stack navigator under the root one
 * costs the first screen a measurable share of its start-up there, and a browser shows no stack
 * transitions anyway; Slot keeps the stack's history (push and back) and renders only the open
 * step. The phone keeps the stack (AuthLayout.tsx) for its transitions.
 */
export function AuthLayout() {
  return <Slot />;
}
