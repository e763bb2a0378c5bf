import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import type { LibraryPhoto, PhotoAlbum, PhotoLibrary } from '.';

/** The phone's photo library through @capacitor-community/media. */
export class NativePhotoLibrary implements PhotoLibrary {
  /** The plugin answers the first n pictures, so a page is read as the first (page + 1) pages and cut. */
  private readonly thumbnails = new Map<string, string>();

  async albums(): Promise<PhotoAlbum[]> {
    const { albums } = await Media.getAlbums();
    return albums.map((a) => ({ id: a.identifier, name: a.name }));
  }

  async photos(album: PhotoAlbum, page: number, pageSize: number): Promise<LibraryPhoto[]> {
    const { medias } = await Media.getMedias({
      albumIdentifier: album.id,
      quantity: (page + 1) * pageSize,
      types: 'photos',
      thumbnailWidth: 256,
      thumbnailHeight: 256,
      thumbnailQuality: 70,
      sort: [{ key: 'creationDate', ascending: false }],
    });
    const taken = medias.slice(page * pageSize, (page + 1) * pageSize);
    for (const media of taken) this.thumbnails.set(media.identifier, media.data);
    return taken.map((m) => ({ id: m.identifier }));
  }

  async thumbnail(photo: LibraryPhoto): Promise<Uint8Array> {
    const data = this.thumbnails.get(photo.id) ?? '';
    return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  }

  async file(photo: LibraryPhoto): Promise<string> {
    // On Android the identifier is the file's path; iOS hands a path out for it.
    if (Capacitor.getPlatform() === 'android') return photo.id;
    const { path } = await Media.getMediaByIdentifier({ identifier: photo.id });
    return decodeURIComponent(path.replace(/^file:\/\//, ''));
  }
}
