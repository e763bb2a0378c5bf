/*
 * Gives each file browser action its label and its icon. One table keyed by the enum holds both,
 * and the two lookups at the end read from it, so a caller passes an option and gets the ready
 * entry. Which options a node offers is not decided here, only how they look. The icon objects are
 * built once at module load and shared by every caller.
 */
import {
  appsSharp,
  cloudDownloadSharp,
  cloudUploadSharp,
  copySharp,
  create,
  folder,
  link,
  shareSocial,
  text,
  trash,
} from 'ionicons/icons';

/** An action that the file browser offers on a node. */
export enum FileOptions {
  Rename = 'FileOptions.Rename',
  Edit = 'FileOptions.Edit',
  MoveToFolder = 'FileOptions.MoveToFolder',
  Delete = 'FileOptions.Delete',
  DeletePermanently = 'FileOptions.DeletePermanently',
  Upload = 'FileOptions.Upload',
  Download = 'FileOptions.Download',
  More = 'FileOptions.More',
  Cancel = 'FileOptions.Cancel',
  ShareOutside = 'FileOptions.ShareOutside',
  URLAccess = 'FileOptions.URLAccess',
  AddWatermark = 'FileOptions.AddWatermark',
  ExtractImages = 'FileOptions.ExtractImages',
  ExtractText = 'FileOptions.ExtractText',
  InvertPdf = 'FileOptions.InvertPdf',
  RemoveCopies = 'FileOptions.RemoveCopies',
  LockFile = 'FileOptions.LockFile',
}

/**
 * An option's icon: the Material Design glyph it stands for, and the equivalent Ionicons
 * glyph that the screens draw (an SVG data URL for `IonIcon`'s `icon`).
 */
export interface OptionIcon {
  material: string;
  /**
   * True for the sharp style; in the table below it goes with the Ionicons glyphs imported under a
   * name ending in Sharp.
   */
  sharp: boolean;
  ionicon: string;
}

/**
 * Both glyph arguments are strings, so swapping them would still compile.
 */
const icon = (material: string, sharp: boolean, ionicon: string): OptionIcon => ({ material, sharp, ionicon });

/**
 * The Record type makes a new option without a row a compile error, so the lookups need no
 * fallback. Icons are not unique: Edit and AddWatermark share one, so an icon can't identify its
 * option.
 */
const values: Record<FileOptions, { name: string; icon: OptionIcon }> = {
  [FileOptions.Rename]: { name: 'Rename', icon: icon('title', false, text) },
  [FileOptions.Edit]: { name: 'Edit', icon: icon('edit', false, create) },
  [FileOptions.MoveToFolder]: { name: 'Move to folder', icon: icon('folder', false, folder) },
  [FileOptions.Delete]: { name: 'Delete', icon: icon('delete', false, trash) },
  [FileOptions.DeletePermanently]: { name: 'Delete Permanently', icon: icon('delete', false, trash) },
  [FileOptions.Upload]: { name: 'Upload', icon: icon('cloud_upload', true, cloudUploadSharp) },
  [FileOptions.Download]: { name: 'Download', icon: icon('cloud_download', true, cloudDownloadSharp) },
  [FileOptions.More]: { name: 'More', icon: icon('apps', true, appsSharp) },
  [FileOptions.Cancel]: { name: 'Cancel', icon: icon('file_copy', true, copySharp) },
  [FileOptions.ShareOutside]: { name: 'Share outside of App', icon: icon('share', false, shareSocial) },
  [FileOptions.URLAccess]: { name: 'URL Access', icon: icon('link', false, link) },
  [FileOptions.AddWatermark]: { name: 'Add Watermark', icon: icon('edit', false, create) },
  [FileOptions.ExtractImages]: { name: 'Extract Images', icon: icon('file_copy', true, copySharp) },
  [FileOptions.ExtractText]: { name: 'Extract Text', icon: icon('file_copy', true, copySharp) },
  [FileOptions.InvertPdf]: { name: 'Invert Pdf', icon: icon('file_copy', true, copySharp) },
  [FileOptions.RemoveCopies]: { name: 'Remove Copies', icon: icon('file_copy', true, copySharp) },
  [FileOptions.LockFile]: { name: 'Lock File', icon: icon('file_copy', true, copySharp) },
};

export const FileOptionsWidgetValues = {
  /** The option's label. */
  name(option: FileOptions): string {
    return values[option].name;
  },
  // Returns the table's own object, not a copy; changing it would change the icon for later
  // callers.
  icon(option: FileOptions): OptionIcon {
    return values[option].icon;
  },
};
