import { nameFault } from '../../../util/cloud_names';
import { StringsEnglish } from '../../../util/string_resource';

/** Every text that cloud sync and the tree operations show the user. */
export const cloudTexts = {
  changeDefaultFolder: 'Change the default folder',
  fileExistsWithSameName: 'File exists with same name',
  someErrorOccurred: 'Some error occurred',
  spaceNotAvailable: 'Space not available',
  downloadCancelled: 'Download was cancelled',
  uploadOnItsWay: 'This upload is on its way and can no longer be stopped',
  // Read in the toast's two seconds: what to do first, then why.
  heldUnderAnotherName: (name: string) => `Rename "${name}" to download it: this phone cannot tell it from a name differing only in case`,
  pagesHeldUnderAnotherName: (first: string, more: number) =>
    `Rename "${first}" and ${more} more ${more === 1 ? 'page' : 'pages'} to download them: this phone cannot tell them from names differing only in case`,
  renamedOnUpload: (name: string, newName: string) => `Another file on the cloud is named "${name}": yours is saved as "${newName}"`,
  invalidName: 'The name is not valid',
  folderIntoItself: 'A folder cannot be moved into itself',
  transfersInside: 'Wait until the transfers inside have ended',
  changedElsewhere: 'This changed on another device, so nothing was done. Try again on what the list shows now.',
  loginRequired: new StringsEnglish().loginRequired,
  treeIncomplete: 'Some folders could not be read, so some files may not be shown. Restart the app to try again.',
  leftOnDevice: (names: string[]) =>
    `The folder moved, but ${names.length === 1 ? 'this file' : 'these files'} could not be moved on this device and stayed where ${names.length === 1 ? 'it was' : 'they were'}: ${names.join(', ')}`,
  notRecordedHere: 'The cloud made the change, but this device could not record it, so the files only on this device stay where they were, and show there.',
  openElsewhere: 'Pagewell is open in another window. Close it, then reopen this one to see your files.',
} as const;

/** A name the user typed for a folder or file follows the rule of every name of the tree. */
export function isValidTypedName(name: string): boolean {
  return nameFault(name) === '';
}
