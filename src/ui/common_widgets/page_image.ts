import { useEffect, useState } from 'react';
import { platform } from '../../platform';

/** A picture for an `<img>`: its object URL, or why it could not be read. */
export interface PageImage {
  url?: string;
  error?: string;
}

/**
 * The picture of a file in the app's file system as an object URL, read again whenever the
 * path or `generation` changes (a screen bumps it after the file was rewritten in place).
 * The previous URL stays until the new one is ready, so a change never blanks the picture.
 */
export function usePageImage(path: string | undefined, generation = 0): PageImage {
  const [image, setImage] = useState<PageImage>({});
  useEffect(() => {
    if (!path) return;
    let live = true;
    let url: string | undefined;
    platform()
      .fs.readBytes(path)
      .then(
        (bytes) => {
          if (!live) return;
          url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          setImage({ url });
        },
        (error: unknown) => live && setImage({ error: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      live = false;
      // Revoked a moment later, once the next picture has had the chance to replace it.
      if (url) {
        const old = url;
        setTimeout(() => URL.revokeObjectURL(old), 1000);
      }
    };
  }, [path, generation]);
  return image;
}

/** Object URL of in-memory JPEG bytes (a thumbnail), revoked when they change. */
export function useBytesUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}
