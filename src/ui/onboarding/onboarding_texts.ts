export const onBoardingScreenTexts = {
  skipQuestion: 'Are you sure you want to skip?',
  skipNow: 'Skip Now',
  cancel: 'Cancel',
  agree: 'By signing in you agree to our',
  terms: 'T&C',
  and: 'and',
  privacyPolicy: 'Privacy Policy',
  back: 'Back',
} as const;

/** The local sign-in sheet of the browser build, in place of a provider's own page. */
export const localSignInTexts = {
  title: (provider: string) => `Local ${provider} sign-in`,
  name: 'Name',
  email: 'E-mail',
  signIn: 'Sign in',
  cancel: 'Cancel',
} as const;
