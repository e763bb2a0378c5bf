import type { FileSystem } from '../fs';
import type { ImageCodec } from '../image_codec';
import type { LibraryPhoto, PhotoAlbum } from '.';
import { FolderPhotoLibrary } from './folder';

/** The folder library with what tests set: a failure of the album list, and a hold on each page. */
export class MemoryPhotoLibrary extends FolderPhotoLibrary {
  albumsError: Error | undefined;
  /** Pages asked for, in order. */
  readonly pagesAsked: number[] = [];
  /** When set, each page waits for this before it answers. */
  hold: Promise<void> | undefined;
  /** When set, the next page asked for fails with it (once). */
  nextPageError: Error | undefined;

  constructor(fs: FileSystem, codec: ImageCodec, folder = '/pictures') {
    super(fs, codec, folder);
  }

  override async albums(): Promise<PhotoAlbum[]> {
    if (this.albumsError) throw this.albumsError;
    return super.albums();
  }

  override async photos(album: PhotoAlbum, page: number, pageSize: number): Promise<LibraryPhoto[]> {
    this.pagesAsked.push(page);
    if (this.hold) await this.hold;
    const error = this.nextPageError;
    this.nextPageError = undefined;
    if (error) throw error;
    return super.photos(album, page, pageSize);
  }
}
