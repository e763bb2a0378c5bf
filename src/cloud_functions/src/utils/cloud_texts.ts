import { StringsEnglish } from '../../../util/string_resource';

/** Every text that cloud sync and the tree operations show the user. */
export const cloudTexts = {
  changeDefaultFolder: 'Change the default folder',
  fileExistsWithSameName: 'File exists with same name',
  someErrorOccurred: 'Some error occurred',
  spaceNotAvailable: 'Space not available',
  downloadCancelled: 'Download was cancelled',
  invalidName: 'The name is not valid',
  folderIntoItself: 'A folder cannot be moved into itself',
  loginRequired: new StringsEnglish().loginRequired,
  treeIncomplete: 'Some folders could not be read, so some files may not be shown. Restart the app to try again.',
  openElsewhere: 'Pagewell is open in another window. Close it, then reopen this one to see your files.',
} as const;

/**
 * A name the user typed for a folder or file: refused when empty, "." or "..", or when it
 * holds "/", "\" or a control character, since any of those would reach another place.
 */
export function isValidTypedName(name: string): boolean {
  if (name.trim() === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}
