import type { ReactNode } from 'react';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { AppBarBackButton } from './buttons';

export interface AppBarOptions {
  actions?: ReactNode[];
  centerTitle?: boolean;
  title?: string;
}

/**
 * The standard top bar: back arrow, white title, actions at the end. The bar is dark, so the
 * status bar above it shows light content (start-up sets the status bar style).
 */
export function AppBar({ actions, centerTitle = false, title }: AppBarOptions) {
  return (
    <header
      data-testid="app-bar"
      style={{
        background: themeVar('colorAppBarPrimary'),
        height: 56,
        display: 'flex',
        alignItems: 'center',
        padding: '0 4px',
        position: 'relative',
      }}
    >
      <AppBarBackButton />
      <div
        role="heading"
        aria-level={1}
        style={{
          color: '#ffffff',
          fontSize: FontSize.xs,
          flex: 1,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          // A centred title is centred on the bar, not on the room the back arrow leaves.
          ...(centerTitle
            ? { position: 'absolute', left: 56, right: 56, textAlign: 'center', pointerEvents: 'none' }
            : { paddingLeft: 8, textAlign: 'left' }),
        }}
      >
        {title ?? ''}
      </div>
      {centerTitle && <div style={{ flex: 1 }} />}
      <div style={{ display: 'flex', alignItems: 'center' }}>{actions}</div>
    </header>
  );
}

/** The top bar for a screen; `context` is kept for the callers' shape and not needed here. */
export function appBar(_context?: unknown, options: AppBarOptions = {}) {
  return <AppBar {...options} />;
}
