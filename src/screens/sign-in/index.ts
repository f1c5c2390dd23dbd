export {
  AUTH_SCHEME,
  NATIVE_AUTH_REDIRECT,
  SOCIAL_PROVIDERS,
  completeSocialAuth,
  isNativeAuthCallback,
  openBrowserAuth,
  openSocialAuth,
  prepareSocialAuth,
  redirectSystemPath,
  selectAuthBrowser,
  type SocialAuthRequest,
  type SocialProvider,
} from './socialAuth';
export { acceptSession, messageFrom, sessionFromSignIn, userFrom } from './session';
export { SignInScreen } from './SignInScreen';
export { AuthCallbackScreen } from './AuthCallbackScreen';
