/** The texts of the cloud file selector. */
export const fileSelectorTexts = {
  back: 'Back',
  breadcrumb: 'Folders',
  done: 'Done',
} as const;
