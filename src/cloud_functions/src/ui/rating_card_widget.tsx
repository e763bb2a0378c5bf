/*
 * Draws a card with a five-star bar, a button to rate and one to put it off. The bloc decides
 * whether the card shows: the widget subscribes to its stream, then asks it to check, and renders
 * nothing until it answers true. A press or drag on the bar becomes a whole number of stars, which
 * is kept in React state for drawing and copied to the bloc, so that the later `rate()` call needs
 * no argument.
 */
import { star, starOutline } from 'ionicons/icons';
import { useEffect, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { RatingCardBloc } from '../../../bloc/rating_card_bloc';
import { Icon } from '../../../ui/common_widgets/icon';
import { CustomToast } from '../../../ui/common_widgets/custom_toast';
import { themeVar } from '../../../util/app_theme';
import { FontSize } from '../../../util/font_size';
import { SizeExtension } from '../../../util/screen_util';
import { fileBrowserTexts as t } from './file_browser_texts';

/** Whole stars from a pointer's place along the bar: left of the first star's middle is none. */
export function starsAt(x: number, barWidth: number, count = 5): number {
  // A bar without a width would mean a division by zero.
  if (barWidth <= 0) return 0;
  // Each star begins to count at its middle. On a bar 500 wide, x = 49 gives ceil(-0.01), so 0,
  // and x = 149 gives ceil(0.99), so 1. The tiny addend makes the exact middle count: x = 50 gives
  // 1 rather than 0. Places beyond either end are clamped to 0 and `count`.
  return Math.max(0, Math.min(count, Math.ceil((x / barWidth) * count - 0.5 + 1e-9)));
}

/** Five stars, whole stars only; a tap or a drag along the bar sets the value. */
function StarBar({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  const size = SizeExtension.ssp(120);
  const onPointerDown = (down: ReactPointerEvent<HTMLDivElement>) => {
    // Kept in a variable because React clears `currentTarget` once the handler has returned, while
    // `pick` goes on being called during the drag.
    const bar = down.currentTarget;
    const pick = (clientX: number) => {
      const box = bar.getBoundingClientRect();
      onChange(starsAt(clientX - box.left, box.width));
    };
    // The press itself already sets a value, so a tap without any movement works.
    pick(down.clientX);
    const move = (e: PointerEvent) => pick(e.clientX);
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
    // The listeners sit on the window so that a drag goes on when the pointer leaves the bar.
    // `end` takes off all three, whether the pointer is lifted or the browser cancels it;
    // otherwise later movements would still change the rating.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };
  // `touchAction: 'none'` keeps the browser from taking a touch drag as a scroll, which would
  // cancel the pointer.
  return (
    <div
      role="slider"
      aria-label="Rating"
      aria-valuemin={0}
      aria-valuemax={5}
      aria-valuenow={value}
      data-testid="star-bar"
      style={{ display: 'flex', touchAction: 'none', alignSelf: 'flex-start' }}
      onPointerDown={onPointerDown}
    >
      {[1, 2, 3, 4, 5].map((n) => (
        <Icon key={n} icon={n <= value ? star : starOutline} size={size} color={n <= value ? themeVar('colorRatingStars') : themeVar('colorBorder')} />
      ))}
    </div>
  );
}

/** Asks for a rating until the user has rated once; "Rate Later" hides it while it lives. */
export function RatingCardWidget() {
  // The initialiser function runs once, so one bloc serves all renders of this card.
  const [bloc] = useState(() => new RatingCardBloc());
  const [visible, setVisible] = useState(false);
  const [rating, setRating] = useState(0);
  // Subscribes before asking, so an answer that the stream emits at once is not missed.
  useEffect(() => {
    const subscription = bloc.visibleStream.subscribe(setVisible);
    bloc.shouldAskRating();
    return () => subscription.unsubscribe();
  }, [bloc]);
  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!visible) return null;

  const rate = async () => {
    try {
      CustomToast.show(await bloc.rate());
    } catch {
      // The review request failed: nothing is stored and the card stays for another try.
    }
  };
  const button = {
    width: '30vw',
    boxSizing: 'border-box',
    padding: 10,
    borderRadius: 10,
    textAlign: 'center',
    fontSize: FontSize.xs,
    border: `1.5px solid ${themeVar('colorBorder')}`,
  } as const;
  return (
    <div
      data-testid="rating-card"
      style={{
        background: themeVar('colorRatingCard'),
        border: `1.5px solid ${themeVar('colorBorder')}`,
        borderRadius: 20,
        margin: '10px 20px',
        padding: 15,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <span style={{ fontSize: FontSize.m, color: themeVar('colorAccent'), letterSpacing: FontSize.letterSpacing }}>{t.enjoying}</span>
      <span style={{ fontSize: FontSize.xs, color: themeVar('colorBorder') }}>{t.shareFeedback}</span>
      <StarBar
        value={rating}
        onChange={(value) => {
          // The state redraws the stars; the bloc's copy is set in the same step so that the two
          // do not drift apart.
          setRating(value);
          bloc.rating = value;
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'center', gap: 20 }}>
        <div role="button" className="cw-tap" style={{ ...button, color: themeVar('colorTextPrimary') }} onClick={() => bloc.rateLater()}>
          {t.rateLater}
        </div>
        <div
          role="button"
          className="cw-tap"
          style={{ ...button, background: themeVar('colorAccent'), borderColor: themeVar('colorAccent'), color: '#ffffff' }}
          onClick={() => void rate()}
        >
          {t.rateUs}
        </div>
      </div>
    </div>
  );
}
