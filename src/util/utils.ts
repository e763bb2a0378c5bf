import { v1 as uuidV1 } from 'uuid';
import { platform } from '../platform';
import { joinPath } from '../platform/fs';
import { flavor } from './flavor';

/** Console lines longer than this are split, so platform consoles do not cut them off. */
const logLineLength = 1020;

/** Stateless helpers shared by every subsystem. */
export const Utils = {
  /** "Pagewell_5-3-2021-9.7.3": app name, then day-month-year-hour.minute.second, no zero padding. */
  generateFileName(now: Date = platform().clock.now()): string {
    return `${flavor.appName}_${Utils.getHumanReadableDateTime(now)}.${now.getSeconds()}`;
  },

  /** "5-3-2021-9.7": day-month-year-hour.minute of local time, no zero padding. */
  getHumanReadableDateTime(time: Date): string {
    return `${time.getDate()}-${time.getMonth() + 1}-${time.getFullYear()}-${time.getHours()}.${time.getMinutes()}`;
  },

  /** A new time-based (version 1) UUID in its standard text form. */
  generateRandomName(): string {
    return uuidV1();
  },

  /** Bytes in decimal units with two decimals ("1.50 MB"); plain bytes up to 1000 ("999 B"). */
  sizeInMB(bytes: number): string {
    if (bytes / 1e9 > 1) return `${(bytes / 1e9).toFixed(2)} GB`;
    if (bytes / 1e6 > 1) return `${(bytes / 1e6).toFixed(2)} MB`;
    if (bytes / 1e3 > 1) return `${(bytes / 1e3).toFixed(2)} KB`;
    return `${bytes} B`;
  },

  /** The documents base directory: app storage joined with "documents", created when missing. */
  async getApplicationDirectory(): Promise<string> {
    const { directories, fs } = platform();
    const dir = joinPath(await directories.applicationStorage(), 'documents');
    await fs.mkdir(dir);
    return dir;
  },

  /** The platform's temporary directory (scan caches, decrypted and rendered PDF copies). */
  getApplicationCacheDirectory(): Promise<string> {
    return platform().directories.temporary();
  },

  /** Prints a value in every build; long texts go out as lines of at most 1020 characters. */
  async logPrint(value: unknown): Promise<void> {
    const text = value === undefined || value === null ? 'null' : String(value);
    const { logger } = platform();
    if (text.length <= logLineLength) {
      logger.debug(text);
      return;
    }
    for (let start = 0; start < text.length; start += logLineLength) {
      logger.debug(text.slice(start, start + logLineLength));
    }
  },
};
