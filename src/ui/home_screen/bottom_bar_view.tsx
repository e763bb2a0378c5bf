/*
 * Draws the home screen's bottom bar and turns taps into tab changes. `tabs[0]` and `tabs[2]` are
 * the side tabs and `tabs[1]` sits behind the raised centre button, so the list needs at least
 * three entries. Each tap ends in `select`, which marks the entries in place, redraws and then
 * tells the parent. The selection therefore lives in the shared tab objects, not in React state.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TabIconData } from '../../models/tab_icon_data';
import { themeVar } from '../../util/app_theme';
import { assetUrl } from '../../util/assets';
import { toastClear } from '../common_widgets/custom_toast';
import { CameraButtonWidget } from './camera_related/camera_button_widget';
import { tabClipPath } from './tab_clipper';
import './home_screen.css';

const barHeight = 80;
const stripHeight = 40;
/** The bar's height with its raised centre button, above the phone's own bottom inset. */
export const bottomBarHeight = stripHeight + barHeight;

/** The arched tab bar: files and tools at the sides, the round camera button in the middle. */
export function BottomBarView({ tabs, onTabSelected }: { tabs: TabIconData[]; onTabSelected: (index: number) => void }) {
  // The counter's value is never read; raising it forces a render, since React cannot see
  // `isSelected` change on plain objects.
  const [, rebuild] = useState(0);
  const bar = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  // The arch is a path computed from a pixel width, so the bar is measured before the first paint,
  // while `width` is still 0, and again at each resize.
  useLayoutEffect(() => {
    const element = bar.current!;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  const select = (tab: TabIconData) => {
    // The match is on the `index` field, not on the position in the list, so indexes must be
    // unique for a single tab to end up selected.
    for (const entry of tabs) entry.isSelected = entry.index === tab.index;
    rebuild((n) => n + 1);
    onTabSelected(tab.index);
  };

  return (
    <div className="home-bottom-bar" style={{ height: stripHeight + barHeight }}>
      <div ref={bar} className="home-bar" style={{ height: barHeight }} {...toastClear}>
        <svg className="home-bar-shape" width={width} height={barHeight} aria-hidden="true">
          <path d={tabClipPath(width, barHeight, 20)} fill={themeVar('colorBottomBar')} />
        </svg>
        <div className="home-bar-row">
          <TabIcons tabData={tabs[0]} onTap={() => select(tabs[0])} />
          <div style={{ width: 64, flex: 'none' }} />
          <TabIcons tabData={tabs[2]} onTap={() => select(tabs[2])} />
        </div>
      </div>
      <div className="home-centre-button" {...toastClear} role="button" aria-label="Camera" data-testid="centre-button" onClick={() => select(tabs[1])}>
        <div className="home-centre-face">
          <CameraButtonWidget />
        </div>
      </div>
    </div>
  );
}

/** One side tab: its picture and label, tinted when selected, with a short pulse on tap. */
export function TabIcons({ tabData, onTap }: { tabData: TabIconData; onTap: () => void }) {
  const [pulsing, setPulsing] = useState(false);
  useEffect(() => {
    tabData.animationController = { pulse: () => setPulsing(true) };
    return () => {
      tabData.animationController = undefined;
    };
  }, [tabData]);
  const color = tabData.isSelected ? themeVar('colorIconAccent') : themeVar('colorTextSecondary');
  // The picture is a mask over a block filled with `color`, so one image file serves both tints.
  const mask = `url("${assetUrl(tabData.imagePath)}") center / contain no-repeat`;
  return (
    <div
      role="tab"
      aria-selected={tabData.isSelected}
      aria-label={tabData.label}
      className="home-tab"
      data-pulsing={pulsing}
      onAnimationEnd={() => setPulsing(false)}
      onClick={() => {
        // The trigger is missing until the effect has run, hence the `?.`; the tap still selects
        // the tab.
        tabData.animationController?.pulse();
        onTap();
      }}
    >
      <div style={{ height: 8 }} />
      <span style={{ width: 28, height: 28, backgroundColor: color, mask, WebkitMask: mask }} aria-hidden="true" />
      <div style={{ height: 6 }} />
      <span style={{ color, fontWeight: 600, whiteSpace: 'nowrap' }}>{tabData.label}</span>
    </div>
  );
}
