import { commonTexts } from '../../util/string_resource';

/** Every text of the crop and edit screens that the user reads. */
export const cropEditTexts = {
  cancel: 'Cancel',
  next: 'Next',
  save: 'Save',
  cropping: 'Cropping...',
  pleaseWait: 'Please wait...',
  errorPrefix: 'Error: ',
  pictureUnreadable: 'The picture could not be read',
  slides: 'Slides',
  filters: 'Filters',
  reset: 'Reset',
  brightness: 'Brightness',
  contrast: 'Contrast',
  delete: 'Delete',
  deleteQuestion: 'Are you sure you want to delete?',
  /** Shown while a corner is held where the crop would refuse the quad. */
  quadRefused: 'Keep the corners apart and around the page: the page cannot be cropped like this',
  /** Reported to crash reporting, followed directly by the page path. */
  processCouldntHappen: "Process couldn't happen",
  cropFailed: (pages: string[]) =>
    pages.length === 1
      ? `${pages[0]} could not be cropped. Adjust its corners and press Save again.`
      : `${pages.join(', ')} could not be cropped. Adjust their corners and press Save again.`,
  cropReplacementFailed: 'The page could not be cropped',
  /** A crop whose code did not arrive (a browser gone offline): no fault of the page or its corners. */
  someErrorOccurred: commonTexts.someErrorOccurred,
  filterFailed: (filter: string) => `The ${filter} filter could not be applied to this page`,
  renderFailed: (pages: string[]) =>
    pages.length === 1 ? `${pages[0]} could not be saved` : `${pages.join(', ')} could not be saved`,
  pagesUnreadable: 'The pages could not be opened',
  flip: 'Flip',
  rotateLeft: 'Rotate left',
  rotateRight: 'Rotate right',
  rotate: 'Rotate',
  colourTab: 'Brightness and contrast',
  filtersTab: 'Filters',
  adjustmentsTab: 'Flip and rotate',
  handOffFailed: 'The scan could not be stored. Please try again.',
  /** How a page is named to the user: its place in the scan. */
  pageName: (index: number) => `Page ${index + 1}`,
} as const;
