import { useEffect, useState } from 'react';
import { platform } from '../../../platform';
import { assetUrl } from '../../../util/assets';
import type { NodeImage } from '../models/response_models/tree_model/tree_model';

/**
 * The URL of a node's thumbnail: a bundled icon at once, a picture on the device once read
 * (its object URL is released when the cell goes). A picture that does not read shows nothing.
 */
export function useNodeImageUrl(image: NodeImage | undefined): string | undefined {
  const filePath = image?.kind === 'file' ? image.path : undefined;
  const [fileUrl, setFileUrl] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (filePath === undefined) return;
    let url: string | undefined;
    let gone = false;
    platform()
      .fs.readBytes(filePath)
      .then((bytes) => {
        if (gone) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setFileUrl({ path: filePath, url });
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [filePath]);
  if (!image) return undefined;
  if (image.kind === 'asset') return assetUrl(image.path);
  return fileUrl?.path === image.path ? fileUrl.url : undefined;
}
