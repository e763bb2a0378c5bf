import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { usePageImage } from './page_image';

/**
 * A picture read from the app's own files (which a web view cannot address by path). It is
 * read when it comes near the screen, and read again whenever `version` changes, so a page
 * changed in place by another screen shows its new content rather than a cached one.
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
    const element = holder.current!;
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setNear(true), {
      rootMargin: '400px 0px',
    });
    observer.observe(element);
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
