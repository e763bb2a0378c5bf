import { CloudFileType } from '../enums/cloud_file_type';

const byExtension: Record<string, CloudFileType> = {
  '.pdf': CloudFileType.PDF,
  '.jpg': CloudFileType.Image,
  '.png': CloudFileType.Image,
  '.txt': CloudFileType.txt,
  '.zip': CloudFileType.Zip,
};

/** The kind of a file from its name; the extension is compared exactly, case included. */
export class FileTypeResolver {
  resolve(nameOrPath: string): CloudFileType {
    return byExtension[FileTypeResolver.extension(nameOrPath)] ?? CloudFileType.Other;
  }

  /** From the last "." of the last segment, dot included; "" when the only dot is the first character. */
  static extension(nameOrPath: string): string {
    const segment = nameOrPath.slice(nameOrPath.lastIndexOf('/') + 1);
    const dot = segment.lastIndexOf('.');
    return dot > 0 ? segment.slice(dot) : '';
  }
}
