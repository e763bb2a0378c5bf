import { Subject } from 'rxjs';
import { platform } from '../../../platform';
import type { PhotoAlbum } from '../../../platform/photo_library';
import { OperationResponse, Status } from '../../../resources/operation_response';
import { fileBrowserTexts as t } from '../ui/file_browser_texts';

/** Pictures fetched at a time. */
export const galleryPageSize = 20;

/** One picture offered by the picker. */
export interface SelectedFileModel {
  /** A small JPEG of it. */
  file: Uint8Array;
  selected: boolean;
  /** The picture's file. */
  path: string;
}

/** Whether an album is the one WhatsApp saves pictures in ("WhatsApp Images", in any case, words after it allowed). */
export function isWhatsappAlbum(name: string): boolean {
  return name.toLowerCase().startsWith('whatsapp images');
}

/**
 * The logic of the WhatsApp picture picker: the album's pictures page by page, and the
 * pictures picked, in the order they were picked.
 */
export class GalleryPickerBloc {
  /** The picture list after every change; an `Error` carries the text to show. No replay. */
  readonly imagesStream = new Subject<OperationResponse<SelectedFileModel[]>>();
  readonly countStream = new Subject<number>();
  nextPage = 0;
  selectedCount = 0;
  readonly selectedPaths: string[] = [];
  readonly images: SelectedFileModel[] = [];
  album: PhotoAlbum | undefined;
  /** The album has no pictures past those fetched. */
  private ended = false;
  private loading: Promise<void> | undefined;

  async initialise(): Promise<void> {
    let albums: PhotoAlbum[];
    try {
      albums = await platform().photoLibrary.albums();
    } catch (error) {
      platform().logger.error('The photo library could not be read', error);
      this.imagesStream.next(new OperationResponse(Status.Error, this.images, t.libraryUnreadable));
      return;
    }
    this.album = albums.find((a) => isWhatsappAlbum(a.name));
    if (!this.album) {
      this.imagesStream.next(new OperationResponse(Status.Error, this.images, t.noWhatsappAlbum));
      return;
    }
    await this.fetchImages();
    if (this.images.length === 0 && this.ended) this.imagesStream.next(new OperationResponse(Status.Error, this.images, t.albumEmpty));
  }

  /**
   * Fetches the next page. A call while one runs joins it rather than starting another, so
   * two loads never take the same page or pass one by; a page that fails is asked for again
   * next time.
   */
  fetchImages(): Promise<void> {
    if (this.loading) return this.loading;
    const load = this.loadNextPage().finally(() => {
      if (this.loading === load) this.loading = undefined;
    });
    this.loading = load;
    return load;
  }

  get hasMore(): boolean {
    return this.album !== undefined && !this.ended;
  }

  private async loadNextPage(): Promise<void> {
    const album = this.album;
    if (!album || this.ended) return;
    const { photoLibrary, logger } = platform();
    this.imagesStream.next(OperationResponse.inProgress(this.images));
    const page = this.nextPage;
    try {
      const photos = await photoLibrary.photos(album, page, galleryPageSize);
      this.nextPage = page + 1;
      if (photos.length < galleryPageSize) this.ended = true;
      for (const photo of photos) {
        try {
          const file = await photoLibrary.thumbnail(photo);
          const path = await photoLibrary.file(photo);
          this.images.push({ file, selected: false, path });
        } catch (error) {
          logger.warn('A picture of the album could not be read', error);
        }
      }
      this.imagesStream.next(OperationResponse.success(this.images));
    } catch (error) {
      logger.error('The album could not be read', error);
      this.imagesStream.next(new OperationResponse(Status.Error, this.images, t.libraryUnreadable));
    }
  }

  selectImage(index: number): void {
    const image = this.images[index];
    if (!image) return;
    if (image.selected) {
      this.selectedCount -= 1;
      this.selectedPaths.splice(this.selectedPaths.indexOf(image.path), 1);
    } else {
      this.selectedCount += 1;
      this.selectedPaths.push(image.path);
    }
    this.countStream.next(this.selectedCount);
    image.selected = !image.selected;
    this.imagesStream.next(OperationResponse.success(this.images));
  }

  dispose(): void {
    this.imagesStream.complete();
    this.countStream.complete();
  }
}
