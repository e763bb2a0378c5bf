import { useEffect, useState, type CSSProperties } from 'react';
import { platform } from '../../platform';

/** The picture at a path of the app's files, read through the platform's file system. */
export function LocalFileImage({ path, style, alt = '' }: { path: string; style?: CSSProperties; alt?: string }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let objectUrl: string | undefined;
    let live = true;
    platform()
      .fs.readBytes(path)
      .then((bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(objectUrl);
      })
      .catch((error: unknown) => platform().logger.warn('A picture could not be read', (error as Error).name));
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  return url ? <img src={url} alt={alt} draggable={false} style={style} /> : <div style={style} />;
}
