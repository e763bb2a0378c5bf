import type { CSSProperties } from 'react';
import { usePageImage } from './page_image';

/** The picture at a path of the app's files, read through the platform's file system. */
export function LocalFileImage({ path, style, alt = '' }: { path: string; style?: CSSProperties; alt?: string }) {
  const { url } = usePageImage(path);
  return url ? <img src={url} alt={alt} draggable={false} style={style} /> : <div style={style} />;
}
