/*
 * Draws the controls for editing a page: the live preview, a tile of the filter strip and a round
 * option button. The preview brings together two things that arrive separately, the measured size
 * of its box and the picture's natural size from the load event, and shows the picture only when
 * it has both. Colour changes are applied by an SVG filter and turning and mirroring by a CSS
 * transform, so the page's file is not touched. Selection in the tile and the button comes from
 * props, and taps are reported back to the caller.
 */
import { useId, useRef, useState } from 'react';
import { RotationAngle } from '../../enums/rotation_angle';
import { previewSvgColorMatrices, previewTransform, turnedSize } from '../../image_operations/edit_rules';
import { FilterName, type Filter } from '../../models/filter_model';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { Icon } from '../common_widgets/icon';
import { useElementSize } from './element_size';
import { useBytesUrl, usePageImage } from '../common_widgets/page_image';

export interface ImageFilterWidgetProps {
  /** The page's current file. */
  file: string;
  brightness: number;
  contrast: number;
  flip: boolean;
  rotation: RotationAngle;
  /** Bumped when the file was rewritten in place. */
  generation?: number;
}

/**
 * The live preview of one page: the file drawn with the page's options by the same edit
 * rules as the final render (colour matrices, then the turn, then the mirror), on screen only.
 */
export function ImageFilterWidget({ file, brightness, contrast, flip, rotation, generation }: ImageFilterWidgetProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useElementSize(boxRef);
  // The path stays the same when a file is rewritten in place, so `generation` is passed with it
  // to tell the two contents apart.
  const image = usePageImage(file, generation);
  // Filled by the img's load event, so the img has to be mounted before a frame can exist. Until
  // then it is drawn at zero size with opacity 0.
  const [natural, setNatural] = useState<{ width: number; height: number } | undefined>(undefined);
  // Unique per instance, so two previews on one page do not pick up each other's filter. `useId`
  // can return colons, which are removed to keep the id plain inside `url(#...)`.
  const filterId = `edit-preview-${useId().replace(/:/g, '')}`;
  // The order matters: each matrix becomes one filter step that works on the result of the step
  // before. With an empty list no filter is set on the picture.
  const matrices = previewSvgColorMatrices({ brightness, contrast, flip, rotation });

  let frame: { width: number; height: number; left: number; top: number } | undefined;
  if (box && natural) {
    // The turned size serves only to find the scale. The img itself is laid out with its unturned
    // sides, because the CSS transform turns it after layout.
    const turned = turnedSize(natural.width, natural.height, rotation);
    const factor = Math.min(box.width / turned.width, box.height / turned.height, Number.POSITIVE_INFINITY);
    const width = natural.width * factor;
    const height = natural.height * factor;
    // Centring the unturned frame also centres the turned picture, since a CSS transform turns
    // about the element's middle by default. Take a 400 x 200 picture whose turned size is 200 x
    // 400, in a 200 x 400 box: the factor is 1, the frame is 400 x 200 at left -100 and top 100,
    // and once turned it fills the box exactly. A negative offset is therefore normal.
    frame = { width, height, left: (box.width - width) / 2, top: (box.height - height) / 2 };
  }

  // The zero-sized svg only carries the filter definition. `sRGB` is set because SVG filters
  // otherwise calculate in linear RGB, which would give different colours for the same matrices.
  // The region of 0, 0, 1, 1 keeps the filter to the picture's own box, without the margin
  // browsers add by default.
  return (
    <div ref={boxRef} data-testid="edit-preview" style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <svg width={0} height={0} style={{ position: 'absolute' }} aria-hidden="true">
        <filter id={filterId} colorInterpolationFilters="sRGB" x="0" y="0" width="1" height="1">
          {matrices.map((values, i) => (
            <feColorMatrix key={i} type="matrix" values={values} />
          ))}
        </filter>
      </svg>
      {image.url && (
        <img
          src={image.url}
          alt=""
          draggable={false}
          data-testid="edit-preview-image"
          data-rotation={rotation}
          data-flip={flip}
          data-brightness={brightness}
          data-contrast={contrast}
          onLoad={(e) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
          style={{
            position: 'absolute',
            left: frame?.left ?? 0,
            top: frame?.top ?? 0,
            width: frame?.width ?? 0,
            height: frame?.height ?? 0,
            opacity: frame ? 1 : 0,
            transform: previewTransform({ flip, rotation }),
            filter: matrices.length > 0 ? `url(#${filterId})` : undefined,
            userSelect: 'none',
          }}
        />
      )}
    </div>
  );
}

export interface FilterWidgetProps {
  selected: boolean;
  filter: Filter;
  /**
   * Receives the tile's own filter, so one handler can serve the whole strip.
   */
  onTap: (filter: Filter) => void;
  /**
   * May be missing: the tile then shows its white box but can still be tapped.
   */
  thumbnail?: Uint8Array;
}

/** One tile of the filter strip: its thumbnail (a white box until there is one) over its name. A selected tile ignores taps. */
export function FilterWidget({ selected, filter, onTap, thumbnail }: FilterWidgetProps) {
  const url = useBytesUrl(thumbnail);
  // The border is 2px wide in both states and merely transparent when not selected, so selecting a
  // tile does not shift its neighbours.
  return (
    <div
      role="button"
      aria-pressed={selected}
      data-testid="filter-tile"
      data-filter={filter}
      data-ready={thumbnail !== undefined}
      onClick={() => !selected && onTap(filter)}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none', cursor: 'pointer' }}
    >
      <div
        style={{
          margin: '4px 8px',
          padding: 1,
          borderRadius: 10,
          border: `2px solid ${selected ? themeVar('colorAccent') : 'transparent'}`,
        }}
      >
        <div
          style={{
            width: 96,
            height: 120,
            borderRadius: 10,
            overflow: 'hidden',
            background: url ? 'transparent' : '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {url && <img src={url} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />}
        </div>
      </div>
      <span style={{ fontSize: FontSize.xxs, color: themeVar(selected ? 'colorAccent' : 'colorTextPrimary') }}>{FilterName.name(filter)}</span>
    </div>
  );
}

export interface EditorOptionsCircleWidgetProps {
  selected: boolean;
  /**
   * Called on every tap, even when selected, unlike the filter tile; the caller decides what a
   * second tap means.
   */
  onTap: () => void;
  icon: string;
  /** What the button does, for assistive technology and tests. */
  label: string;
}

/** A round white-icon button: the gradient when selected, else the app bar's colour. */
export function EditorOptionsCircleWidget({ selected, onTap, icon, label }: EditorOptionsCircleWidgetProps) {
  // The gradient's angle is 90 degrees plus 0.2 radians, about 101.5 degrees: left to right,
  // tilted slightly downwards.
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        border: 'none',
        borderRadius: '50%',
        padding: 8,
        display: 'flex',
        cursor: 'pointer',
        background: selected
          ? `linear-gradient(${90 + (0.2 * 180) / Math.PI}deg, ${themeVar('colorGradientStart')}, ${themeVar('colorGradientEnd')})`
          : themeVar('colorAppBarPrimary'),
      }}
    >
      <Icon icon={icon} size={24} color="#fff" />
    </button>
  );
}

