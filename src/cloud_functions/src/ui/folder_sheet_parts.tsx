import { chevronForward } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { themeVar } from '../../../util/app_theme';
import { FontSize } from '../../../util/font_size';
import { Icon } from '../../../ui/common_widgets/icon';
import { toastClear } from '../../../ui/common_widgets/custom_toast';
import './file_browser.css';

/** The rounded surface under the app bar's colour that holds a folder screen's head and rows. */
export const folderSheetSurface: CSSProperties = {
  background: themeVar('colorPrimary'),
  borderRadius: '40px 40px 0 0',
  boxShadow: '0 -2px 5px 2px rgba(0, 0, 0, 0.12)',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
};

/** A folder as the breadcrumb shows it. */
interface BreadcrumbFolder {
  name: string;
  filePath: string;
}

export interface FolderSheetHeaderProps<F extends BreadcrumbFolder> {
  backLabel: string;
  backIcon: string;
  backIconSize: number;
  onBack: () => void;
  breadcrumbLabel: string;
  /** The folders above the one shown, the top first. */
  parents: readonly F[];
  current: F;
  /** Opens `parents[index]`. */
  onOpenParent: (index: number) => void;
}

/**
 * The head of a screen that walks the document tree one folder at a time (the folder viewer,
 * the cloud file selector): the round back button and the breadcrumb, the folder shown last.
 */
export function FolderSheetHeader<F extends BreadcrumbFolder>({
  backLabel,
  backIcon,
  backIconSize,
  onBack,
  breadcrumbLabel,
  parents,
  current,
  onOpenParent,
}: FolderSheetHeaderProps<F>) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <button
        type="button"
        aria-label={backLabel}
        className="cw-tap"
        onClick={onBack}
        style={{ margin: '20px 10px 20px 20px', padding: 5, border: 'none', borderRadius: '50%', background: themeVar('colorAccent'), display: 'flex' }}
      >
        <Icon icon={backIcon} size={backIconSize} color="#ffffff" />
      </button>
      <nav aria-label={breadcrumbLabel} className="fb-row-scroll" style={{ flex: 1, display: 'flex', alignItems: 'center', whiteSpace: 'nowrap' }}>
        <span style={{ width: 10, flex: 'none' }} />
        {parents.map((folder, index) => (
          <span key={`${folder.filePath}-${index}`} style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
            <span role="link" className="cw-tap" onClick={() => onOpenParent(index)} style={{ fontSize: FontSize.xs, color: themeVar('colorTextSecondary') }}>
              {folder.name}
            </span>
            <Icon icon={chevronForward} size={16} color={themeVar('colorTextSecondary')} />
          </span>
        ))}
        <span data-testid="breadcrumb-current" aria-current="page" style={{ fontSize: FontSize.xs, color: themeVar('colorAccent'), flex: 'none' }}>
          {current.name}
        </span>
        <span style={{ width: 20, flex: 'none' }} />
      </nav>
    </div>
  );
}

/** The round check button at the bottom right of a folder screen that ends the choice. */
export function FolderSheetPickButton({ label, icon, testId, onTap }: { label: string; icon: string; testId?: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      className="cw-tap"
      {...toastClear}
      onClick={onTap}
      style={{
        position: 'absolute',
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        width: 56,
        height: 56,
        borderRadius: '50%',
        border: 'none',
        background: themeVar('colorAccent'),
        boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon icon={icon} size={32} color="#ffffff" />
    </button>
  );
}
