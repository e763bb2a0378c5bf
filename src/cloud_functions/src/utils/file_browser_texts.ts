/**
 * The texts of the scanned-document screen, the page screen, the shared-PDF viewer and the
 * WhatsApp import.
 */
export const fileBrowserTexts = {
  // Scanned-document screen
  saveAsPdf: 'Save as PDF',
  tapToAddNewImages: 'Tap to add new Images',
  documentUnreadable: 'The pages of this document could not be read',
  pageOrderNotSaved: 'The new page order could not be saved',
  // Page screen
  crop: 'Crop',
  retake: 'Retake',
  filter: 'Filter',
  editor: 'Editor',
  delete: 'Delete',
  cancel: 'Cancel',
  deleteQuestion: 'Are you sure you want to delete?',
  pageNotReplaced: 'The new picture could not replace the page',
  share: 'Share',
  // Shared-PDF viewer
  url: 'URL',
  importFile: 'Import File',
  whatsappShare: 'Whatsapp Share',
  more: 'More',
  wrongPassword: 'Wrong Password, Please try again',
  enterPassword: 'Enter Password',
  password: 'Password',
  continueText: 'Continue',
  cannotOpenPdf: 'This file cannot be opened: it is damaged or not a PDF',
  alreadyImported: 'Already Imported',
  importedSuccessfully: 'Imported Successfully',
  someErrorOccurredTryAgain: 'Some error occurred, please try again',
  // A function, since both numbers are known only when a page is shown: pageOf(3, 12) gives "3 /
  // 12". The numbers go in exactly as passed, with no shift and no check that page lies between 1
  // and count. A caller that holds a zero-based index therefore adds one first, or the first of
  // twelve pages would read "0 / 12". Nothing is rounded or padded either.
  pageOf: (page: number, count: number) => `${page} / ${count}`,
  // WhatsApp import
  whatsappImages: 'WhatsApp Images',
  selected: ' Selected',
  done: 'Done',
  noWhatsappAlbum: 'No WhatsApp Images album was found on this phone',
  albumEmpty: 'There are no pictures in the WhatsApp Images album',
  libraryUnreadable: 'The photo library could not be read',
} as const;
