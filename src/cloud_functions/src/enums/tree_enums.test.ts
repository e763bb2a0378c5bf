/*
 * Pins the lookup tables behind the document tree and the files tab: file kinds by name, options
 * and thumbnails by kind, labels and icons by option, and filters by user type. Most cases are
 * rows of input and expected result. Others check identity, because some lists must be new on each
 * call while the signed-in filter list is one shared frozen array.
 */
import { describe, expect, test } from 'vitest';
import { UserType, UsetTypeExtension } from '../../../models/user_type';
import { FileTypeResolver } from '../utils/file_type_resolver';
import { CloudFileType, FileTypeExtension } from './cloud_file_type';
import { FileOptions, FileOptionsWidgetValues } from './file_history_options';
import { HomeFilesFilterExtension, HomeFilesFilters } from './home_files_filters';

describe('file kinds', () => {
  // The match is case-sensitive and uses the last extension of the last path segment: "Report.PDF"
  // is Other, "archive.tar.zip" is Zip, and the dot in "root/folder.pdf/readme" doesn't count. A
  // name that is only an extension, such as ".txt", is Other too.
  test.each([
    ['report.pdf', CloudFileType.PDF],
    ['root/Invoices/scan1.pdf', CloudFileType.PDF],
    ['Report.PDF', CloudFileType.Other],
    ['scan.jpeg', CloudFileType.Other],
    ['photo.jpg', CloudFileType.Image],
    ['shot.png', CloudFileType.Image],
    ['notes.txt', CloudFileType.txt],
    ['archive.tar.zip', CloudFileType.Zip],
    ['.txt', CloudFileType.Other],
    ['README', CloudFileType.Other],
    ['root/folder.pdf/readme', CloudFileType.Other],
  ])('%s resolves to %s', (name, kind) => {
    expect(new FileTypeResolver().resolve(name)).toBe(kind);
  });

  // Arrays are compared in order, so moving an option fails this test as surely as dropping one.
  test('a PDF offers edit and watermark before the common options; other kinds only the common ones', () => {
    expect(FileTypeExtension.fileOptions(CloudFileType.PDF)).toEqual([
      FileOptions.Edit,
      FileOptions.AddWatermark,
      FileOptions.Rename,
      FileOptions.MoveToFolder,
      FileOptions.Delete,
      FileOptions.DeletePermanently,
    ]);
    for (const kind of [CloudFileType.Image, CloudFileType.Directory, CloudFileType.ScannedFile]) {
      expect(FileTypeExtension.fileOptions(kind)).toEqual([
        FileOptions.Rename,
        FileOptions.MoveToFolder,
        FileOptions.Delete,
        FileOptions.DeletePermanently,
      ]);
    }
  });

  test('each call gives a new list of options, so a node can change its own', () => {
    const a = FileTypeExtension.fileOptions(CloudFileType.Zip);
    // With one shared array, this push would show up in the next call's result.
    a.push(FileOptions.Upload);
    expect(FileTypeExtension.fileOptions(CloudFileType.Zip)).not.toContain(FileOptions.Upload);
  });

  // Covers all nine kinds and the missing kind, which has no picture.
  test.each([
    [CloudFileType.Directory, 'assets/images/ic_folder.png'],
    [CloudFileType.ScannedFile, 'assets/images/ic_folder.png'],
    [CloudFileType.Image, 'assets/images/ic_jpg.png'],
    [CloudFileType.Zip, 'assets/images/ic_zip.png'],
    [CloudFileType.txt, 'assets/images/ic_txt.png'],
    [CloudFileType.Other, 'assets/images/ic_other.png'],
    [CloudFileType.PDF, 'assets/images/ic_pdf.png'],
    [CloudFileType.ScannedFileImage, 'assets/images/ic_pdf.png'],
    [CloudFileType.ScannedFileConfig, 'assets/images/ic_pdf.png'],
    [undefined, undefined],
  ])('the thumbnail of %s is %s', (kind, asset) => {
    expect(FileTypeExtension.imageProvider(kind)).toBe(asset);
  });
});

test.each([
  [FileOptions.MoveToFolder, 'Move to folder', 'folder', false],
  [FileOptions.DeletePermanently, 'Delete Permanently', 'delete', false],
  [FileOptions.Upload, 'Upload', 'cloud_upload', true],
  [FileOptions.Cancel, 'Cancel', 'file_copy', true],
  [FileOptions.ShareOutside, 'Share outside of App', 'share', false],
  [FileOptions.InvertPdf, 'Invert Pdf', 'file_copy', true],
])('option %s reads %s with the %s icon (sharp %s)', (option, label, material, sharp) => {
  expect(FileOptionsWidgetValues.name(option)).toBe(label);
  // Checks just the two Material fields; the Ionicons glyph is left to the next line.
  expect(FileOptionsWidgetValues.icon(option)).toMatchObject({ material, sharp });
  // Only the data URL prefix is checked, because the drawing itself comes from the icon package.
  expect(FileOptionsWidgetValues.icon(option).ionicon).toMatch(/^data:image\/svg\+xml/);
});

describe('files tab filters', () => {
  test('labels in chip order; anything else is empty', () => {
    // Object.values follows the declaration order of a string enum, so reordering the members
    // changes the chips and fails here.
    expect(Object.values(HomeFilesFilters).map((f) => HomeFilesFilterExtension.name(f))).toEqual([
      'All',
      'Local',
      'Cloud',
      'Images',
      'PDF',
      'Whatsapp Import',
      'Trash',
    ]);
    expect(HomeFilesFilterExtension.name(undefined)).toBe('');
  });

  const F = HomeFilesFilters;
  // A guest's list lacks Local and Cloud but keeps the order of the rest.
  test.each([
    [UserType.LoggedIn, [F.All, F.Local, F.Cloud, F.Images, F.Pdf, F.Whatsapp, F.Trash]],
    [UserType.Guest, [F.All, F.Images, F.Pdf, F.Whatsapp, F.Trash]],
    [UserType.Neither, []],
  ])('%s sees %j', (type, filters) => {
    expect(UsetTypeExtension.homeFilesFilters(type)).toEqual(filters);
  });

  test('the signed-in list is fixed; the others are new on each call', () => {
    // toBe compares identity: both calls must return the very same array.
    expect(UsetTypeExtension.homeFilesFilters(UserType.LoggedIn)).toBe(UsetTypeExtension.homeFilesFilters(UserType.LoggedIn));
    expect(UsetTypeExtension.homeFilesFilters(UserType.Guest)).not.toBe(UsetTypeExtension.homeFilesFilters(UserType.Guest));
    // Since every caller gets the same array, freezing it stops one from altering the list for the
    // others.
    expect(Object.isFrozen(UsetTypeExtension.homeFilesFilters(UserType.LoggedIn))).toBe(true);
  });

  // The stored text must carry the enum prefix: a bare "Guest" reads as undefined, not as the
  // guest type.
  test.each([
    ['UserType.Guest', UserType.Guest],
    ['UserType.LoggedIn', UserType.LoggedIn],
    ['Guest', undefined],
    [undefined, undefined],
  ])('the stored status %s reads as %s', (text, type) => {
    expect(UsetTypeExtension.fromText(text)).toBe(type);
  });
});
