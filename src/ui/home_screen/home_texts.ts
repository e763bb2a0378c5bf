/** Texts of the home screen, the profile page and the settings. */
export const homeTexts = {
  losePhotos: 'Are you sure? You may lose all taken photos',
  yes: 'Yes',
  cancel: 'Cancel',
  exitQuestion: 'Are you sure you want to exit?',
  exitNow: 'Exit Now',
  comingSoon: 'Coming Soon...',
} as const;
