/*
 * Lets the user place one text or one picture over an A4-shaped preview and returns it as a
 * watermark. Adding content stores it in state, renders it inside the box and, after a short
 * delay, fits the box to its measured size; the handles then change the box through dragBox. Text
 * and picture are both kept, and option decides which one is drawn, measured and saved. Saving
 * hands the box, content size, preview size and opacity together to watermarkFromEditor, because
 * box and content are in preview pixels, and closes the route with the outcome.
 */
import { add, expand, image, remove, text as textIcon } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../../platform';
import type { WatermarkModel } from '../../models/watermark_model';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { appBar } from '../common_widgets/app_bar';
import { showBottomSheetThemedWithTextField } from '../common_widgets/bottom_sheet';
import { CustomToast, toastClear } from '../common_widgets/custom_toast';
import { Icon } from '../common_widgets/icon';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { pdfGenerationTexts as t } from './pdf_generation_texts';
import { followDrag } from './pointer_drag';
import { pickWatermarkPicture, type WatermarkPicture } from './watermark_picture';
import { installWatermarkPreviewFonts, watermarkPreviewFamily } from './watermark_preview_font';
import {
  boxHandles,
  dragBox,
  handlePosition,
  initialWatermarkBox,
  sizeForContent,
  watermarkFromEditor,
  type BoxHandle,
  type WatermarkBox,
} from './watermark_box';

export enum AddWatermarkOption {
  Image = 'Image',
  Text = 'Text',
}

type Alignment = 'left' | 'center' | 'right';

/** How long after new content the box is fitted around it. */
const SIZE_BOX_AFTER_MS = 500;

const accent = themeVar('colorAccent');
const white = '#ffffff';

/** One handle: a 20 x 20 accent circle with a white disc inside a 5 px ring. */
function ManipulatingBall({ at, label, onDrag }: { at: { x: number; y: number }; label: string; onDrag: (dx: number, dy: number) => void }) {
  // touchAction none in the style leaves touch moves to followDrag; otherwise the browser may take
  // them for scrolling and cancel the pointer.
  return (
    <div
      data-testid={`handle-${label}`}
      onPointerDown={(e) => followDrag(e, onDrag)}
      style={{
        position: 'absolute',
        left: at.x,
        top: at.y,
        width: 20,
        height: 20,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `5px solid ${accent}`,
        background: white,
        touchAction: 'none',
      }}
    />
  );
}

function ManipulatingRectangle({ at, onDrag }: { at: { x: number; y: number }; onDrag: (dx: number, dy: number) => void }) {
  return (
    <div
      data-testid="handle-centre"
      onPointerDown={(e) => followDrag(e, onDrag)}
      style={{ position: 'absolute', left: at.x, top: at.y, width: 35, height: 35, touchAction: 'none' }}
    >
      <Icon icon={expand} size={35} color={accent} />
    </div>
  );
}

/** The box: the content centred in it at the opacity, eight handles around it and the mover in its middle. */
function ResizeableWidget({ box, onBox, opacity, children }: { box: WatermarkBox; onBox: (change: (box: WatermarkBox) => WatermarkBox) => void; opacity: number; children: ReactNode }) {
  // Passes a change, not a finished box, so that each move is applied to the latest box. Two moves
  // arriving before a render add up, where two boxes computed from the box prop would lose the
  // first.
  const drag = (handle: BoxHandle) => (dx: number, dy: number) => onBox((b) => dragBox(b, handle, dx, dy));
  // The handles are siblings of the content, not children, so the opacity fades the content alone
  // and they can still be seen and grabbed at opacity 0. Coming later, they also lie above it.
  return (
    <>
      <div
        data-testid="watermark-box"
        style={{ position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height, display: 'flex', alignItems: 'center', justifyContent: 'center', opacity }}
      >
        {children}
      </div>
      {boxHandles.map((handle) => (
        <ManipulatingBall key={handle} label={handle} at={handlePosition(box, handle)} onDrag={drag(handle)} />
      ))}
      <ManipulatingRectangle at={handlePosition(box, 'centre')} onDrag={drag('centre')} />
    </>
  );
}

/** A cell of the text options row: a white glyph, tinted behind while selected. */
function TextOptionsWidget({ label, selected, onTap, children }: { label: string; selected: boolean; onTap: () => void; children: ReactNode }) {
  return (
    <div
      role="button"
      aria-label={label}
      aria-pressed={selected}
      className="cw-tap"
      onClick={onTap}
      style={{
        flex: 1,
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: selected ? `color-mix(in srgb, ${themeVar('colorTextPrimary')} 10%, transparent)` : 'transparent',
      }}
    >
      {children}
    </div>
  );
}

/** A letter drawn as the icon of a text style. */
function StyleGlyph({ style, children }: { style: CSSProperties; children: string }) {
  return <span style={{ color: white, fontSize: 24, lineHeight: '28px', width: 28, textAlign: 'center', fontFamily: 'serif', ...style }}>{children}</span>;
}

/** Three bars lined up to one side, the icon of a text alignment. */
function AlignGlyph({ align }: { align: Alignment }) {
  const bars = [22, 14, 22, 14];
  return (
    <svg width={28} height={28} viewBox="0 0 28 28" aria-hidden="true">
      {bars.map((w, i) => {
        // The drawing is 28 wide with margins of 3. A bar of 22 starts at 3 in each case, while
        // one of 14 starts at 3 for left, 7 for center and 25 - 14 = 11 for right, so the short
        // bars alone show the side.
        const x = align === 'left' ? 3 : align === 'right' ? 25 - w : (28 - w) / 2;
        return <rect key={i} x={x} y={5 + i * 5} width={w} height={2.5} rx={1} fill={white} />;
      })}
    </svg>
  );
}

function AddWatermarkOptionWidget({ option, onTap }: { option: AddWatermarkOption; onTap: (option: AddWatermarkOption) => void }) {
  const isImage = option === AddWatermarkOption.Image;
  return (
    <div role="button" className="cw-tap" onClick={() => onTap(option)} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '8px 0' }}>
      <Icon icon={isImage ? image : textIcon} size={24} color={white} />
      <div style={{ height: 5 }} />
      <span style={{ color: white, fontSize: FontSize.xxxs }}>{isImage ? t.addImage : t.addText}</span>
    </div>
  );
}

/**
 * The watermark editor: one line of text or one picture in a box that moves and resizes over
 * an A4 page preview, with an opacity. "Save" closes it with a `WatermarkModel`; back with none.
 */
export function AddWatermarkScreen() {
  const navigator = useNavigator();
  const route = useRoute<WatermarkModel>();
  // Undefined until the first content is added; until then the box is not drawn and saving does
  // nothing.
  const [option, setOption] = useState<AddWatermarkOption | undefined>(undefined);
  // Holds an object URL next to the bytes: the URL is for the preview, the bytes are what gets
  // saved. The effect below owns the URL and revokes it.
  const [picture, setPicture] = useState<WatermarkPicture | undefined>(undefined);
  const [opacity, setOpacity] = useState(1);
  // Starts at 20 and moves in steps of 1. The larger button has no upper limit; the smaller one
  // stops at 4, so 5 becomes 4 and 4 stays.
  const [fontSize, setFontSize] = useState(20);
  const [alignment, setAlignment] = useState<Alignment>('center');
  const [underline, setUnderline] = useState(false);
  const [italic, setItalic] = useState(false);
  const [bold, setBold] = useState(false);
  const [text, setText] = useState('');
  const [box, setBox] = useState<WatermarkBox>(initialWatermarkBox);
  const [preview, setPreview] = useState({ width: 0, height: 0 });
  const body = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLElement | null>(null);
  const alive = useRef(true);

  useEffect(() => installWatermarkPreviewFonts(), []);

  useEffect(() => {
    // Set again on each run because the cleanup also runs when the picture changes; without this
    // the editor would count as gone after the first picture and the box would no longer be
    // fitted.
    alive.current = true;
    return () => {
      alive.current = false;
      // The cleanup sees the picture of its own run, so replacing a picture releases the old URL
      // and not the new one.
      if (picture) URL.revokeObjectURL(picture.url);
    };
  }, [picture]);

  // The page preview is as wide as the body when it is high enough, else as high as it allows.
  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    const measure = () => {
      // 595 by 842 is A4 in points. A body of 400 x 700 gives min(400, 494.7) = 400 and a height
      // of 566; one of 400 x 421 gives min(400, 297.5) = 297.5 and a height of 421.
      const width = Math.min(element.clientWidth, (element.clientHeight * 595) / 842);
      setPreview({ width, height: (width * 842) / 595 });
    };
    // Measured before the first paint, so the page does not appear at size 0; the observer then
    // follows later changes of the body, such as a rotation.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const contentSize = () => ({ width: content.current?.offsetWidth ?? 0, height: content.current?.offsetHeight ?? 0 });

  const sizeBoxSoon = () => {
    // The delay gives React time to mount the content and the browser time to lay out the text or
    // decode the picture. The size is read when the timer fires, and the change applies to the box
    // of that moment, including drags made meanwhile.
    platform().clock.setTimeout(() => {
      if (!alive.current) return;
      setBox((b) => sizeForContent(b, contentSize(), { width: window.innerWidth, height: window.innerHeight }));
    }, SIZE_BOX_AFTER_MS);
  };

  const addItem = async (kind: AddWatermarkOption) => {
    if (kind === AddWatermarkOption.Text) {
      const typed = await showBottomSheetThemedWithTextField(navigator, t.writeSomeText, t.visibleText, t.addWatermark, text);
      // Undefined means the sheet closed without an answer. Blank text is refused too, since it
      // would leave nothing to see; accepted text is stored as typed, with its outer spaces.
      if (typed === undefined || typed.trim() === '') return;
      setText(typed);
      setOption(AddWatermarkOption.Text);
      sizeBoxSoon();
      return;
    }
    let picked: WatermarkPicture | undefined;
    try {
      picked = await pickWatermarkPicture();
    } catch (error) {
      // Only the error's name is logged. The earlier content and option stay, as no state has been
      // set yet.
      platform().logger.warn('The watermark picture could not be read', (error as Error).name);
      CustomToast.show(t.pictureFailed);
      return;
    }
    // No picture and no error means there is nothing to add, so the editor stays as it was.
    if (!picked) return;
    setPicture(picked);
    setOption(AddWatermarkOption.Image);
    sizeBoxSoon();
  };

  const saveWatermark = () => {
    if (!option) return;
    // Measured now, not remembered, because font size, style and box width may have changed since
    // the last fitting.
    const size = contentSize();
    const isText = option === AddWatermarkOption.Text;
    // Just the content in use is passed: a picture kept from earlier is left out when text is
    // saved, and the reverse.
    const watermark = watermarkFromEditor(
      box,
      {
        ...size,
        text: isText ? { text, fontSize, bold, italic, underline } : undefined,
        imageBytes: isText ? undefined : picture?.bytes,
      },
      preview,
      opacity,
    );
    route.pop(watermark);
  };

  const textContent = (
    <span
      ref={(e) => {
        // React clears the old ref with null before it attaches the new one, so after a switch
        // from text to picture the shared ref ends up on the picture and not on null.
        if (option === AddWatermarkOption.Text) content.current = e;
      }}
      data-testid="watermark-text"
      style={{
        display: 'inline-block',
        maxWidth: box.width,
        fontFamily: `"${watermarkPreviewFamily}", sans-serif`,
        fontSize,
        lineHeight: 1.2,
        fontWeight: bold ? 700 : 400,
        fontStyle: italic ? 'italic' : 'normal',
        textDecoration: underline ? 'underline' : 'none',
        textAlign: alignment,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        // The PDF draws watermark text in black on a white page.
        color: '#000000',
      }}
    >
      {text}
    </span>
  );

  // The limits come from the box, so a picture shrinks with it but is not enlarged past its
  // natural size: one 100 px wide stays 100 in a box of 300.
  const pictureContent = picture ? (
    <img
      ref={(e) => {
        if (option === AddWatermarkOption.Image) content.current = e;
      }}
      data-testid="watermark-picture"
      src={picture.url}
      alt=""
      draggable={false}
      style={{ display: 'block', maxWidth: box.width, maxHeight: box.height, objectFit: 'contain' }}
    />
  ) : null;

  // Each row is label, pressed state, action and glyph. The label is also the React key, so labels
  // must differ; one-shot actions pass false and are never tinted.
  const styleCells: [string, boolean, () => void, ReactNode][] = [
    [t.editText, false, () => void addItem(AddWatermarkOption.Text), <Icon icon={textIcon} size={28} color={white} />],
    [t.bold, bold, () => setBold((v) => !v), <StyleGlyph style={{ fontWeight: 700 }}>B</StyleGlyph>],
    [t.italic, italic, () => setItalic((v) => !v), <StyleGlyph style={{ fontStyle: 'italic' }}>I</StyleGlyph>],
    [t.underline, underline, () => setUnderline((v) => !v), <StyleGlyph style={{ textDecoration: 'underline' }}>U</StyleGlyph>],
    [t.alignLeft, alignment === 'left', () => setAlignment('left'), <AlignGlyph align="left" />],
    [t.alignCentre, alignment === 'center', () => setAlignment('center'), <AlignGlyph align="center" />],
    [t.alignRight, alignment === 'right', () => setAlignment('right'), <AlignGlyph align="right" />],
    [t.larger, false, () => setFontSize((s) => s + 1), <Icon icon={add} size={28} color={white} />],
    [t.smaller, false, () => setFontSize((s) => (s > 4 ? s - 1 : s)), <Icon icon={remove} size={28} color={white} />],
  ];

  return (
    <div data-testid="watermark-editor" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#ffffff' }}>
      {appBar(undefined, {
        actions: [
          <div key="save" role="button" className="cw-tap" style={{ color: white, fontSize: FontSize.xs, padding: '0 20px' }} onClick={saveWatermark}>
            {t.save}
          </div>,
        ],
      })}
      <div ref={body} style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        <div
          data-testid="page-preview"
          style={{ position: 'relative', width: preview.width, height: preview.height, background: '#ffffff', overflow: 'hidden', boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.08)' }}
        >
          {option ? (
            <ResizeableWidget box={box} onBox={setBox} opacity={opacity}>
              {option === AddWatermarkOption.Text ? textContent : pictureContent}
            </ResizeableWidget>
          ) : null}
        </div>
      </div>
      <div style={{ background: themeVar('colorAppBarPrimary'), paddingBottom: 'env(safe-area-inset-bottom)' }} {...toastClear}>
        <label style={{ display: 'flex', alignItems: 'center', padding: '6px 16px', color: white, fontSize: FontSize.xxxs, gap: 12 }}>
          {t.opacity}
          <input
            type="range"
            aria-label={t.opacity}
            min={0}
            max={1}
            step={0.01}
            value={opacity}
            onChange={(e) => setOpacity(Number(e.target.value))}
            className="wm-opacity"
            style={{ flex: 1, accentColor: white }}
          />
        </label>
        {option === AddWatermarkOption.Text ? (
          <div style={{ display: 'flex' }} data-testid="text-options">
            {styleCells.map(([label, selected, onTap, glyph]) => (
              <TextOptionsWidget key={label} label={label} selected={selected} onTap={onTap}>
                {glyph}
              </TextOptionsWidget>
            ))}
          </div>
        ) : null}
        <div style={{ display: 'flex' }}>
          <AddWatermarkOptionWidget option={AddWatermarkOption.Image} onTap={(o) => void addItem(o)} />
          <AddWatermarkOptionWidget option={AddWatermarkOption.Text} onTap={(o) => void addItem(o)} />
        </div>
      </div>
    </div>
  );
}
