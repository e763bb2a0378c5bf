import { FileOptions } from './file_history_options';

/** The kind of a node of the document tree. */
export enum CloudFileType {
  Directory = 'CloudFileType.Directory',
  ScannedFile = 'CloudFileType.ScannedFile',
  ScannedFileImage = 'CloudFileType.ScannedFileImage',
  ScannedFileConfig = 'CloudFileType.ScannedFileConfig',
  PDF = 'CloudFileType.PDF',
  Image = 'CloudFileType.Image',
  txt = 'CloudFileType.txt',
  Zip = 'CloudFileType.Zip',
  Other = 'CloudFileType.Other',
}

const thumbnails: Record<CloudFileType, string> = {
  [CloudFileType.Directory]: 'assets/images/ic_folder.png',
  [CloudFileType.ScannedFile]: 'assets/images/ic_folder.png',
  [CloudFileType.Image]: 'assets/images/ic_jpg.png',
  [CloudFileType.Zip]: 'assets/images/ic_zip.png',
  [CloudFileType.txt]: 'assets/images/ic_txt.png',
  [CloudFileType.Other]: 'assets/images/ic_other.png',
  [CloudFileType.PDF]: 'assets/images/ic_pdf.png',
  [CloudFileType.ScannedFileImage]: 'assets/images/ic_pdf.png',
  [CloudFileType.ScannedFileConfig]: 'assets/images/ic_pdf.png',
};

export const FileTypeExtension = {
  /** The options every node of this kind starts from; a new list on each call. */
  fileOptions(type: CloudFileType): FileOptions[] {
    return type === CloudFileType.PDF
      ? [
          FileOptions.Edit,
          FileOptions.AddWatermark,
          FileOptions.Rename,
          FileOptions.MoveToFolder,
          FileOptions.Delete,
          FileOptions.DeletePermanently,
        ]
      : [FileOptions.Rename, FileOptions.MoveToFolder, FileOptions.Delete, FileOptions.DeletePermanently];
  },
  /** The asset picture shown for a node of this kind ("assets/images/..."); none for no kind. */
  imageProvider(type: CloudFileType | undefined | null): string | undefined {
    return type ? thumbnails[type] : undefined;
  },
};
