export { RootLayout } from './RootLayout';
export { AuthLayout } from './AuthLayout';
export { TabsLayout } from './TabsLayout';
export { Index } from './Index';
export { LoadingScreen } from './LoadingScreen';
export { DesignReview } from './DesignReview';
export { startRoute } from './startRoute';
export type { StartDecision, StartInputs } from './startRoute';
