/*
 * Lets the user pick one value from a short list in a bottom overlay. The exported function opens
 * the overlay and hands back its result promise; a tap on a row closes the overlay with that row's
 * value, which settles the promise. Storing the choice is left to the caller.
 */
import { checkmarkCircle } from 'ionicons/icons';
import { Fragment } from 'react';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { Icon } from '../common_widgets/icon';
import type { Navigator } from '../navigation/navigator';
import { useOverlay } from '../navigation/navigator_view';

interface Option<T> {
  value: T;
  caption: string;
}

/**
 * Values are matched to current with ===, so objects match only by reference. String(value) is the
 * React key, so two options must not turn into the same string. The divider is drawn before every
 * row but the first: three options get two dividers.
 */
function OptionList<T>({ options, current }: { options: Option<T>[]; current: T }) {
  const overlay = useOverlay<T>();
  const text = themeVar('colorTextPrimary');
  return (
    <div
      className="cw-sheet"
      data-testid="option-sheet"
      style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', overscrollBehavior: 'auto' }}
    >
      <div style={{ height: 10 }} />
      <div style={{ alignSelf: 'center', width: 25, height: 4, borderRadius: 10, background: text }} />
      <div style={{ height: 10 }} />
      {options.map((option, i) => (
        <Fragment key={String(option.value)}>
          {i > 0 ? <div style={{ height: 1, background: `color-mix(in srgb, ${text} 25%, transparent)` }} /> : null}
          <div
            role="option"
            aria-selected={option.value === current}
            className="cw-tap"
            style={{ display: 'flex', alignItems: 'center', padding: '8px 15px', minHeight: 24 }}
            onClick={() => overlay.close(option.value)}
          >
            <span style={{ fontSize: FontSize.xs, color: text }}>{option.caption}</span>
            <span style={{ flex: 1 }} />
            {option.value === current ? <Icon icon={checkmarkCircle} size={24} color={themeVar('colorAccent')} /> : null}
          </div>
        </Fragment>
      ))}
      <div style={{ height: 10 }} />
    </div>
  );
}

/** A sheet of choices with the current one marked; no value when closed without a choice. */
export function showOptionSheet<T>(navigator: Navigator, options: Option<T>[], current: T): Promise<T | undefined> {
  // Dismissal yields undefined, so undefined should not itself be an option: the caller could not
  // tell the two apart.
  return navigator.showOverlay<T>({
    name: 'option-sheet',
    dismissible: true,
    dismissValue: undefined,
    placement: 'bottom',
    render: () => <OptionList options={options} current={current} />,
  }).result;
}
