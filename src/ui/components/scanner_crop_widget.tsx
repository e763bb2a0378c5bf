/*
 * Shows one page picture turned by its rotation and lets the user drag the four corners of its
 * crop quad. The preview measures its box, loads the picture and, once picture and quad are both
 * there, mounts the editor inside the turned box, so the editor works in unturned coordinates. A
 * handle turns finger movement into editor coordinates and passes them up; the editor converts
 * them to a fraction of the picture, tests the resulting quad and writes an accepted corner into
 * the shared `quad` object. Since that object is changed in place, renders are requested by hand.
 * While a corner is dragged, a second copy of the layers appears magnified in a lens.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { EdgeDetection, EdgeDetectionResult, Offset } from '../../document_scanner_opencv/edge_detection';
import type { RotationAngle } from '../../enums/rotation_angle';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { ProgressIndicatorWidget } from '../common_widgets/progress_indicator';
import { cropEditTexts as t } from './crop_edit_texts';
import {
  MAGNIFIER_SIZE,
  handleSize,
  imageRect,
  magnifierLens,
  previewQuarterTurns,
  screenToEditorDelta,
  toClampedFraction,
  toEditor,
  type ImageRect,
  type Point,
  type Size,
} from './crop_geometry';
import { useElementSize, useScreenSize } from './element_size';
import { usePageImage } from '../common_widgets/page_image';
import { usePanGesture } from './pan_gesture';

export interface ScannerCropWidgetProps {
  imagePath: string;
  /**
   * Turns the preview alone: the corners of `quad` stay fractions of the unturned picture,
   * whatever the rotation.
   */
  rotation?: RotationAngle;
  /** The page's quad; the editor moves its corners in place. Absent until detected. */
  quad?: EdgeDetectionResult;
  /** Bumped by the screen after the file was rewritten, so the picture is read again. */
  generation?: number;
}

/** One crop page: the picture turned by its rotation, with the corner editor over it. */
export function ScannerCropWidget(props: ScannerCropWidgetProps) {
  return <ImagePreview {...props} />;
}

/**
 * The names double as property names of `EdgeDetectionResult`, which is what lets `quad[corner]`
 * read and write a corner.
 */
type Corner = 'topLeft' | 'topRight' | 'bottomRight' | 'bottomLeft';
/** Outline order, which is also the order of the handles. */
const corners: readonly Corner[] = ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'];

function ImagePreview({ imagePath, rotation, quad, generation = 0 }: ScannerCropWidgetProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useElementSize(boxRef);
  const image = usePageImage(imagePath, generation);
  // The natural size is kept with the URL it was measured from, so that it can be recognised as
  // outdated once the URL changes.
  const [picture, setPicture] = useState<{ url: string; size: Size } | undefined>(undefined);
  const [decodeError, setDecodeError] = useState<string | undefined>(undefined);
  // Held here and not in the editor, so the message is drawn outside the turned box and stays
  // upright. It lasts until a later move is accepted.
  const [refused, setRefused] = useState(false);
  const turns = previewQuarterTurns(rotation);
  const turned = turns % 2 === 1;
  // For an odd number of quarter turns the box is laid out with its sides swapped, so that it
  // fills the measured area after the CSS rotation. A 300x500 area gives a 500x300 box at left
  // -100 and top 100; turned by 90 degrees about its centre, it covers exactly 300x500. Undefined
  // until the area is measured, and no picture is rendered before that.
  const content = box && (turned ? { width: box.height, height: box.width } : box);
  // After a URL change the old size no longer counts, and the editor stays away until the new
  // picture has loaded; otherwise it would place corners using the wrong proportions.
  const loaded = picture && picture.url === image.url ? picture : undefined;
  const error = image.error ?? decodeError;

  // An error wins over everything, then the progress indicator shows while the picture or the quad
  // is missing. The `img` below does not depend on this choice, so its load event can still arrive
  // and end either state.
  let layer: ReactNode;
  if (error) layer = <div style={{ ...centred, color: themeVar('colorTextPrimary'), fontSize: FontSize.xxs }}>{t.errorPrefix + error}</div>;
  else if (!loaded || !quad) layer = <div style={centred}><ProgressIndicatorWidget /></div>;
  else if (content)
    layer = (
      <EdgeDetectionShape
        key={`${image.url}|${content.width}x${content.height}`}
        renderedSize={content}
        pictureSize={loaded.size}
        quad={quad}
        imageUrl={loaded.url}
        turns={turns}
        onRefused={setRefused}
      />
    );

  return (
    <div
      data-testid="crop-preview"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: `env(safe-area-inset-top, 0px) 10px 10vh 10px`,
        display: 'flex',
      }}
    >
      <div ref={boxRef} style={{ position: 'relative', flex: 1, overflow: 'visible' }}>
        {content && (
          <div
            data-testid="crop-turned-box"
            data-turns={turns}
            style={{
              position: 'absolute',
              left: (box.width - content.width) / 2,
              top: (box.height - content.height) / 2,
              width: content.width,
              height: content.height,
              transform: `rotate(${turns * 90}deg)`,
            }}
          >
            {image.url && (
              <img
                src={image.url}
                alt=""
                draggable={false}
                data-testid="crop-image"
                style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none' }}
                onLoad={(e) => {
                  // `img.src` reads back as an absolute URL, so the comparison that yields
                  // `loaded` needs `image.url` to be absolute already.
                  const img = e.currentTarget;
                  setDecodeError(undefined);
                  setPicture({ url: img.src, size: { width: img.naturalWidth, height: img.naturalHeight } });
                }}
                onError={() => setDecodeError(t.pictureUnreadable)}
              />
            )}
            {layer}
          </div>
        )}
      </div>
      {refused && (
        <div
          role="alert"
          data-testid="quad-refused"
          style={{
            position: 'absolute',
            left: 20,
            right: 20,
            top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
            padding: 10,
            borderRadius: 10,
            background: 'rgba(0, 0, 0, 0.75)',
            color: '#fff',
            fontSize: FontSize.xxs,
            textAlign: 'center',
            pointerEvents: 'none',
          }}
        >
          {t.quadRefused}
        </div>
      )}
    </div>
  );
}

const centred: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' };

interface ShapeProps {
  /**
   * The editor's box before the turn, in CSS pixels.
   */
  renderedSize: Size;
  /**
   * The picture's natural size: it gives the proportions for fitting and the pixel size for the
   * quad check.
   */
  pictureSize: Size;
  quad: EdgeDetectionResult;
  imageUrl: string;
  turns: number;
  onRefused: (refused: boolean) => void;
}

/** The handles, the outline and the lens over the fitted picture. */
function EdgeDetectionShape({ renderedSize, pictureSize, quad, imageUrl, turns, onRefused }: ShapeProps) {
  // Computed once per mount. The `key` given by the preview contains the URL and the box size, so
  // a change of either mounts a new editor with a new rectangle; without that key the handles
  // would keep the old fit.
  const [rect] = useState<ImageRect>(() => imageRect(renderedSize, pictureSize));
  const screen = useScreenSize();
  const size = handleSize(screen);
  const [dragPosition, setDragPosition] = useState<Point | undefined>(undefined);
  // `quad` is mutated in place, which React cannot notice; a changed counter requests the render
  // that computes `points` afresh.
  const [, redraw] = useState(0);
  const points = corners.map((c) => toEditor({ x: quad[c].dx, y: quad[c].dy }, rect));
  // A polyline does not close itself, so the first corner is repeated: five points draw four
  // sides, the last from bottomLeft to topLeft.
  const outline = [...points, points[0]];

  /** Moves the corner to the picture point under the finger, unless the crop would refuse the quad there. */
  const moveCorner = (corner: Corner, finger: Point) => {
    const fraction = toClampedFraction(finger, rect);
    // The candidate is a separate object, so a refused position never reaches the shared quad. The
    // arguments name bottomLeft before bottomRight, unlike the order in `corners`.
    const moved = new EdgeDetectionResult(quad.topLeft, quad.topRight, quad.bottomLeft, quad.bottomRight, quad.message);
    moved[corner] = new Offset(fraction.x, fraction.y);
    // Any truthy answer refuses the move: the corner stays at its last accepted place while the
    // finger goes on, and follows again as soon as a position passes.
    if (EdgeDetection.quadProblem(moved, pictureSize.width, pictureSize.height)) {
      onRefused(true);
    } else {
      onRefused(false);
      quad[corner] = moved[corner];
    }
    // Read back from the quad and not from the finger, so the lens stays on the corner even when
    // the finger is outside the picture or the move was refused.
    setDragPosition(toEditor({ x: quad[corner].dx, y: quad[corner].dy }, rect));
    redraw((n) => n + 1);
  };

  // Drawn twice during a drag: live in the editor and as a passive copy in the lens. The copy
  // brings its own picture because the live one belongs to the preview, and it gets neither
  // gestures nor test ids, so only one set of handles reacts.
  const layers = (interactive: boolean) => (
    <>
      {!interactive && (
        <img
          src={imageUrl}
          alt=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
      <svg
        width={renderedSize.width}
        height={renderedSize.height}
        style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }}
      >
        <polyline
          data-testid={interactive ? 'crop-outline' : undefined}
          points={outline.map((p) => `${p.x},${p.y}`).join(' ')}
          fill="none"
          stroke={themeVar('colorAccent')}
          strokeOpacity={0.5}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
      {corners.map((corner, i) => (
        <TouchBubble
          key={corner}
          corner={corner}
          centre={points[i]}
          size={size}
          interactive={interactive}
          turns={turns}
          onDrag={(finger) => moveCorner(corner, finger)}
          onDragFinished={() => {
            // Without a position the lens is unmounted. The corner needs no commit here, as each
            // accepted move was already written to the quad.
            setDragPosition(undefined);
            redraw((n) => n + 1);
          }}
        />
      ))}
    </>
  );

  return (
    <div data-testid="crop-editor" style={{ position: 'absolute', left: 0, top: 0, width: renderedSize.width, height: renderedSize.height }}>
      {layers(true)}
      {dragPosition && <Magnifier position={dragPosition} editorSize={renderedSize}>{layers(false)}</Magnifier>}
    </div>
  );
}

interface TouchBubbleProps {
  corner: Corner;
  centre: Point;
  size: number;
  interactive: boolean;
  turns: number;
  onDrag: (finger: Point) => void;
  onDragFinished: () => void;
}

/** One corner handle. Touching it puts the corner under the finger at once; it follows the finger until lifted. */
function TouchBubble({ corner, centre, size, interactive, turns, onDrag, onDragFinished }: TouchBubbleProps) {
  const [dragging, setDragging] = useState(false);
  // Where the finger went down, in editor coordinates; it stays fixed for the whole drag.
  const start = useRef<Point>({ x: 0, y: 0 });
  const gesture = usePanGesture({
    onStart: (_client, offset) => {
      // The offset from the handle's centre comes in screen axes and has to be turned into the
      // editor's. With a centre of (100, 50) and a converted offset of (6, 4), the drag starts at
      // (106, 54), and the corner jumps there before any movement.
      const jump = screenToEditorDelta(offset.x, offset.y, turns);
      start.current = { x: centre.x + jump.x, y: centre.y + jump.y };
      setDragging(true);
      onDrag(start.current);
    },
    onUpdate: (total) => {
      const moved = screenToEditorDelta(total.x, total.y, turns);
      // `total` counts from the press, so it is added to the fixed start: from (106, 54), a
      // converted movement of (10, 0) gives (116, 54). Adding it to `centre`, which moves along
      // with the corner, would count the same movement repeatedly.
      onDrag({ x: start.current.x + moved.x, y: start.current.y + moved.y });
    },
    // Runs for a cancelled or lost pointer too; the corner then keeps its last accepted place.
    onEnd: () => {
      setDragging(false);
      onDragFinished();
    },
  });
  return (
    <div
      data-testid={interactive ? 'corner-handle' : undefined}
      data-corner={corner}
      {...(interactive ? gesture : {})}
      style={{
        position: 'absolute',
        left: centre.x - size / 2,
        top: centre.y - size / 2,
        width: size,
        height: size,
        borderRadius: '50%',
        touchAction: 'none',
        pointerEvents: interactive ? 'auto' : 'none',
      }}
    >
      <AnimatedTouchBubblePart dragging={dragging && interactive} size={size} />
    </div>
  );
}

/**
 * A disc inside a ring, both shrinking to the centre during a drag so that they do not cover the
 * corner. For size 40 the disc is 20 wide at offset 10 and the ring has a 2px border. The border
 * must go as well, since it would remain visible as a dot at diameter 0.
 */
function AnimatedTouchBubblePart({ dragging, size }: { dragging: boolean; size: number }) {
  const layer = (diameter: number, style: CSSProperties): CSSProperties => ({
    position: 'absolute',
    left: (size - diameter) / 2,
    top: (size - diameter) / 2,
    width: diameter,
    height: diameter,
    boxSizing: 'border-box',
    borderRadius: '50%',
    transition: 'all 100ms ease-out',
    ...style,
  });
  return (
    <>
      <div style={layer(dragging ? 0 : size / 2, { background: `color-mix(in srgb, ${themeVar('colorAccent')} 50%, transparent)` })} />
      <div style={layer(dragging ? 0 : size, { border: dragging ? 'none' : `${size / 20}px solid ${themeVar('colorAccent')}` })} />
    </>
  );
}

/** The round lens over the editor's top-left corner (top-right when the finger is there), 1.5 times. */
function Magnifier({ position, editorSize, children }: { position: Point; editorSize: Size; children: ReactNode }) {
  // The content transform translates first and scales afterwards: with scale 1.5 and a translation
  // of -80, editor x 100 lands at 1.5 * 20 = 30 in the lens. The ring and the cross use fixed
  // coordinates around (50, 50), so they are centred only for a `MAGNIFIER_SIZE` of 100.
  const lens = magnifierLens(position, editorSize.width);
  const colour = themeVar('colorAccent');
  return (
    <div
      data-testid="magnifier"
      data-scale={lens.scale}
      style={{
        position: 'absolute',
        left: lens.left,
        top: 0,
        width: MAGNIFIER_SIZE,
        height: MAGNIFIER_SIZE,
        borderRadius: '50%',
        overflow: 'hidden',
        pointerEvents: 'none',
        background: themeVar('colorPrimary'),
      }}
    >
      <div
        data-testid="magnifier-content"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: editorSize.width,
          height: editorSize.height,
          transformOrigin: '0 0',
          transform: `scale(${lens.scale}) translate(${lens.translate.x}px, ${lens.translate.y}px)`,
        }}
      >
        {children}
      </div>
      <svg width={MAGNIFIER_SIZE} height={MAGNIFIER_SIZE} style={{ position: 'absolute', inset: 0 }}>
        <circle cx={50} cy={50} r={50 - 2.5} fill="none" stroke={colour} strokeWidth={5} />
        <line x1={50} y1={0} x2={50} y2={100} stroke={colour} strokeWidth={2.5} />
        <line x1={0} y1={50} x2={100} y2={50} stroke={colour} strokeWidth={2.5} />
      </svg>
    </div>
  );
}
