/*
 * Shows a PDF as a scrolling column of canvases and a badge with the page now in the middle of the
 * view. The scroller's measured width, together with a height-to-width ratio taken from the first
 * page, gives every row an estimated height; the virtualizer turns those into positions and mounts
 * just the rows near the view. A mounted page then loads itself, corrects its height with its own
 * ratio and paints. Width is the starting point: until it is known no page is mounted, and a new
 * width measures and paints again.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import type { PdfjsDocument } from '../../../pdf_related/pdfjs';
import { themeVar } from '../../../util/app_theme';
import { FontSize } from '../../../util/font_size';
import { fileBrowserTexts } from './file_browser_texts';
import { cappedScale } from '../../../platform/image_codec/picture_limits';

/**
 * Part of each row, both in the estimate and as bottom padding under the canvas, so that measured
 * and estimated heights agree.
 */
const pageGap = 8;
/**
 * Height over width, about 1.415, used until the first page has told its own ratio or if it cannot
 * be read.
 */
const a4Ratio = 842 / 595;

/**
 * The pages of a PDF one under the other, as wide as the viewer. Only the pages on screen
 * (and one either side) are laid out and painted, so a long document opens as fast as a short
 * one; a page scrolled away stops painting.
 */
export function PdfPageViewer({ document, bottomInset = 0 }: { document: PdfjsDocument; bottomInset?: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [ratio, setRatio] = useState(a4Ratio);
  const [current, setCurrent] = useState(1);

  // The width is read once straight away and again at each resize. `clientWidth` leaves out a
  // classic scrollbar, so a page is not wider than the visible area.
  useEffect(() => {
    const element = scroller.current!;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  // The first page stands in for the shape of all pages not yet loaded. If it fails to load, the
  // ratio stays as it was; an answer that arrives after the document changed is dropped through
  // `live`.
  useEffect(() => {
    let live = true;
    void document.getPage(1).then(
      (page) => {
        const viewport = page.getViewport({ scale: 1 });
        if (live) setRatio(viewport.height / viewport.width);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [document]);

  const virtualizer = useVirtualizer({
    count: document.numPages,
    getScrollElement: () => scroller.current,
    // At a width of 595 with the A4 ratio a row is estimated at 842 + 8 = 850 pixels.
    // `measureElement` replaces the estimate with the real height once the row is mounted.
    estimateSize: () => Math.round(width * ratio) + pageGap,
    overscan: 1,
  });
  // The virtualizer keeps the sizes it has measured, so a new width or ratio has to clear them, or
  // rows would stay at their old offsets.
  useEffect(() => virtualizer.measure(), [virtualizer, width, ratio]);

  const onScroll = () => {
    const element = scroller.current!;
    const middle = element.scrollTop + element.clientHeight / 2;
    // The current page is the row that covers the middle of the view. With rows of 850 and a view
    // 600 high, a scroll offset of 600 puts the middle at 900, inside the row 850 to 1700: page 2.
    // If no mounted row covers it, the number stays.
    const item = virtualizer.getVirtualItems().find((i) => i.start <= middle && i.end > middle);
    if (item) setCurrent(item.index + 1);
  };

  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <div
        ref={scroller}
        data-testid="pdf-pages"
        onScroll={onScroll}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#e6e6e6', paddingBottom: bottomInset }}
      >
        <div style={{ height: virtualizer.getTotalSize() + bottomInset, position: 'relative' }}>
          {width > 0 &&
            virtualizer.getVirtualItems().map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
              >
                <PdfPage document={document} index={item.index} width={width} ratio={ratio} />
              </div>
            ))}
        </div>
      </div>
      <div
        data-testid="pdf-page-number"
        style={{
          position: 'absolute',
          top: 8,
          right: 8,
          padding: '2px 8px',
          borderRadius: 10,
          background: 'rgba(0, 0, 0, 0.55)',
          color: '#ffffff',
          fontSize: FontSize.xxxs,
        }}
      >
        {fileBrowserTexts.pageOf(current, document.numPages)}
      </div>
    </div>
  );
}

/** One page painted at the device's pixel density for the viewer's width. */
function PdfPage({ document, index, width, ratio }: { document: PdfjsDocument; index: number; width: number; ratio: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [ownRatio, setOwnRatio] = useState<number | undefined>(undefined);
  const [painted, setPainted] = useState(false);

  useEffect(() => {
    let live = true;
    let task: { cancel(): void; promise: Promise<void> } | undefined;
    void (async () => {
      const page = await document.getPage(index + 1);
      if (!live) return;
      const base = page.getViewport({ scale: 1 });
      // A page may differ from the first one: a landscape page of 842 by 595 in a viewer 400 wide
      // becomes 283 high instead of 566.
      setOwnRatio(base.height / base.width);
      // The wanted scale fits the page to the viewer in device pixels: a page 595 wide, shown 400
      // wide at a pixel ratio of 2, asks for about 1.34. A lower scale from `cappedScale` costs
      // sharpness but not layout, as the CSS size is set apart from the pixel size.
      const viewport = page.getViewport({ scale: cappedScale(base.width, base.height, (width / base.width) * (window.devicePixelRatio || 1)) });
      const target = canvas.current!;
      // Setting the size of a canvas wipes it, so the white ground is filled in afterwards and
      // before the render.
      target.width = Math.floor(viewport.width);
      target.height = Math.floor(viewport.height);
      const context = target.getContext('2d')!;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, target.width, target.height);
      task = page.render({ canvasContext: context, canvas: target, viewport });
      await task.promise;
      if (live) setPainted(true);
    })().catch(() => undefined);
    // Runs on unmount and before a repaint. pdf.js does not allow two renders on one canvas at a
    // time, so the running one is cancelled; its rejected promise ends in the `catch` above. A
    // load still under way stops at the `live` check.
    return () => {
      live = false;
      task?.cancel();
    };
  }, [document, index, width]);

  const height = Math.round(width * (ownRatio ?? ratio));
  return (
    <div style={{ paddingBottom: pageGap }}>
      <canvas
        ref={canvas}
        data-testid="pdf-page"
        data-page={index + 1}
        data-painted={painted}
        style={{ display: 'block', width, height, background: '#ffffff', boxShadow: `0 1px 3px ${themeVar('colorShadow')}` }}
      />
    </div>
  );
}
