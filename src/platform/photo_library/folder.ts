import { joinPath, type FileSystem } from '../fs';
import type { ImageCodec } from '../image_codec';
import type { LibraryPhoto, PhotoAlbum, PhotoLibrary } from '.';

const thumbnailSide = 256;
const picture = /\.(jpe?g|png|webp|gif|bmp|heic)$/i;

/**
 * A photo library made of a folder: each folder inside it is an album, its pictures in name
 * order. No browser API lists a phone's albums, so the web build and the tests read one this way.
 */
export class FolderPhotoLibrary implements PhotoLibrary {
  constructor(
    private readonly fs: FileSystem,
    private readonly codec: ImageCodec,
    readonly folder: string,
  ) {}

  async albums(): Promise<PhotoAlbum[]> {
    if (!(await this.fs.exists(this.folder))) return [];
    const entries = await this.fs.list(this.folder);
    return entries
      .filter((e) => e.isDirectory)
      .map((e) => ({ id: e.path, name: e.name }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  async photos(album: PhotoAlbum, page: number, pageSize: number): Promise<LibraryPhoto[]> {
    const entries = await this.fs.list(album.id);
    const pictures = entries
      .filter((e) => !e.isDirectory && picture.test(e.name))
      .map((e) => e.path)
      .sort();
    return pictures.slice(page * pageSize, (page + 1) * pageSize).map((id) => ({ id }));
  }

  async thumbnail(photo: LibraryPhoto): Promise<Uint8Array> {
    return this.codec.transcodeJpeg(await this.fs.readBytes(photo.id), { maxLongSide: thumbnailSide, quality: 70 });
  }

  async file(photo: LibraryPhoto): Promise<string> {
    return photo.id;
  }
}

/** Where the web build's stand-in library lies in the origin's files. */
export const webPicturesFolder = joinPath('/storage', 'Pictures');
