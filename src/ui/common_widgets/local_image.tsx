import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { usePageImage } from './page_image';

/**
 * A picture of the app's own files (which a web view cannot address by path), read only when
 * it comes near the screen, so a long grid reads only what is seen; a new `version` reads the
 * file again, so a page changed in place by another screen shows its new content.
 */
export function LocalImage({
  path,
  version = 0,
  style,
  testId,
}: {
  path: string;
  version?: number;
  style?: CSSProperties;
  testId?: string;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);

  useEffect(() => {
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setNear(true), {
      rootMargin: '400px 0px',
    });
    observer.observe(holder.current!);
    return () => observer.disconnect();
  }, []);

  const { url } = usePageImage(near ? path : undefined, version);

  return (
    <div ref={holder} style={{ overflow: 'hidden', ...style }}>
      {url && (
        <img
          src={url}
          alt=""
          data-testid={testId}
          data-path={path}
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: style?.objectFit ?? 'cover', display: 'block', pointerEvents: 'none' }}
        />
      )}
    </div>
  );
}
