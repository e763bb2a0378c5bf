/** An album of the phone's photo library. */
export interface PhotoAlbum {
  id: string;
  name: string;
}

/** One picture of an album. */
export interface LibraryPhoto {
  id: string;
}

/** The phone's photo library, read only. */
export interface PhotoLibrary {
  /** The albums of pictures, the all-pictures one included, in the library's order. */
  albums(): Promise<PhotoAlbum[]>;
  /** Page `page` (from 0) of the album, `pageSize` pictures a page, in the library's own order; past the end, none. */
  photos(album: PhotoAlbum, page: number, pageSize: number): Promise<LibraryPhoto[]>;
  /** A small JPEG of the picture. */
  thumbnail(photo: LibraryPhoto): Promise<Uint8Array>;
  /** The picture's file, readable through the app's file system. */
  file(photo: LibraryPhoto): Promise<string>;
}
