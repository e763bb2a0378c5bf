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
