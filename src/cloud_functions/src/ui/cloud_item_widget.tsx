/*
 * Draws document tree nodes as list rows and grid cells, plus the small pieces they share: tinted
 * icons, the cloud-state mark, the badge, the deletion warning and the options button. What is
 * shown is read from the node at render time, while the icon choice and wording come from
 * cloud_item_marks. These components keep no state of their own beyond the image URL hook, so a
 * changed node shows only once the parent renders again. Taps are handed straight to the parent's
 * callbacks.
 */
import type { CSSProperties, MouseEvent } from 'react';
import { themeVar } from '../../../util/app_theme';
import { imageAssetUrl } from '../../../util/assets';
import { FontSize } from '../../../util/font_size';
import { TextWithAmounts } from '../../../ui/common_widgets/amount_text';
import { Spinner } from '../../../ui/common_widgets/progress_indicator';
import { CloudOperations } from '../../cloud_operations';
import { CloudFileType } from '../enums/cloud_file_type';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { cloudStatusIconPath, cloudStatusLabel, deletionWarningText } from './cloud_item_marks';
import { fileBrowserTexts as t } from './file_browser_texts';
import { useNodeImageUrl } from './node_image';
import './file_browser.css';

/** A picture from "assets/images/" drawn in one colour through a mask. */
export function TintedImage({ image, size, color, style }: { image: string; size: number; color: string; style?: CSSProperties }) {
  // The picture serves only as a mask: its opaque parts let the background colour through, so its
  // own colours never appear. The same value is set under the prefixed property for engines that
  // need it.
  const mask = `url("${imageAssetUrl(image)}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      style={{ display: 'inline-block', flex: 'none', width: size, height: size, backgroundColor: color, mask, WebkitMask: mask, ...style }}
    />
  );
}

/** The cloud-state mark of a node: its icon, or a spinner while it is in transfer. */
function CloudStatusMark({ node, cell, size }: { node: TreeModel; cell: 'list' | 'grid'; size: number }) {
  // No icon means a spinner, and that covers a node without any cloudStatus as well as one in
  // transit. In a list row a plain folder keeps one icon for its three settled states, so only the
  // label and data-status tell them apart.
  const icon = cloudStatusIconPath(node, cell);
  return (
    <span
      data-testid="cloud-status"
      data-status={node.cloudStatus ?? 'none'}
      role="img"
      aria-label={cloudStatusLabel(node)}
      style={{ width: size, height: size, display: 'inline-flex', flex: 'none' }}
    >
      {icon ? <img src={imageAssetUrl(icon)} alt="" style={{ width: size, height: size }} /> : <Spinner size={size} strokeWidth={3} />}
    </span>
  );
}

/** The accent "New" badge. */
export function NewTagWidget() {
  return (
    <span
      data-testid="new-tag"
      style={{
        display: 'inline-block',
        background: themeVar('colorAccent'),
        color: '#ffffff',
        fontSize: FontSize.xxs,
        borderRadius: 5,
        padding: '1px 8px',
        marginRight: 4,
      }}
    >
      {t.newTag}
    </span>
  );
}

/** The red warning of an archived node that is not on the device; empty when no deletion is due. */
function DeletionWarning({ lines }: { lines?: number }) {
  // The number of days is one value shared by all nodes, not read from the node, so callers must
  // check showDeletionWarning first. The pre-line setting turns the newline in texts such as
  // "Download file to prevent deletion\nin 2 days." into a visible break, and lines, when given,
  // caps the height.
  return (
    <span
      data-testid="deletion-warning"
      className={lines ? 'fb-clamp' : undefined}
      style={{ color: '#f44336', fontSize: FontSize.xxxxs, whiteSpace: 'pre-line', WebkitLineClamp: lines }}
    >
      {deletionWarningText(CloudOperations.instance.dayLeftForDeletion)}
    </span>
  );
}

/**
 * The outer box has its full size even before a URL is there, so the row does not jump when the
 * picture appears.
 */
function Thumbnail({ node, width, height }: { node: TreeModel; width: number; height: number }) {
  const image = node.imageProvider;
  const url = useNodeImageUrl(image);
  // Pictures of kind "file" fill the box and may be cropped; others are shown whole and are not
  // enlarged beyond their own size.
  const cover = image?.kind === 'file';
  return (
    <span style={{ width, height, borderRadius: 10, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      {url ? (
        <img
          src={url}
          alt=""
          draggable={false}
          style={cover ? { width: '100%', height: '100%', objectFit: 'cover' } : { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      ) : null}
    </span>
  );
}

function OptionsButton({ onOptions, height }: { onOptions: () => void; height: number }) {
  const tap = (e: MouseEvent) => {
    // The button lies inside an element with its own onClick, so without this a tap on the options
    // would also open the node.
    e.stopPropagation();
    onOptions();
  };
  return (
    <span role="button" aria-label={t.options} data-testid="node-options" className="cw-tap" style={{ display: 'inline-flex', flex: 'none' }} onClick={tap}>
      <TintedImage image="ic_file_options.png" size={height} color={themeVar('colorIconPrimary')} />
    </span>
  );
}

/**
 * The button needs both options set to true and an onOptions handler; with either one absent the
 * row has none, as in the file selector, which passes options as false.
 */
export interface CloudItemWidgetProps {
  node: TreeModel;
  onTap: () => void;
  onOptions?: () => void;
  /** Whether the options button shows. */
  options: boolean;
}

/** The list row of a node: thumbnail with its cloud mark, name, sub-line, badge and warning. */
export function CloudItemWidget({ node, onTap, onOptions, options }: CloudItemWidgetProps) {
  // Only a Directory gets the lower 48 pixel thumbnail; a scanned document counts as a file here
  // and gets 72, even when its node is a folder model.
  const folder = node.fileType === CloudFileType.Directory;
  const warning = node.showDeletionWarning;
  // The cloud mark is positioned over the thumbnail's lower right corner, which works because the
  // wrapping span is position relative. The minWidth of 0 on the text column lets a long name
  // shrink instead of pushing the options button out of the row.
  return (
    <div
      role="listitem"
      data-testid="node-row"
      data-name={node.name}
      className="cw-tap"
      style={{ display: 'flex', alignItems: 'center', padding: '15px 15px 15px 10px' }}
      onClick={onTap}
    >
      <span style={{ width: 15, flex: 'none' }} />
      <span style={{ position: 'relative', flex: 'none' }}>
        <Thumbnail node={node} width={56} height={folder ? 48 : 72} />
        <span style={{ position: 'absolute', right: 5, bottom: 8, display: 'flex' }}>
          <CloudStatusMark node={node} cell="list" size={18} />
        </span>
      </span>
      <span style={{ width: 15, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span style={{ display: 'flex', width: '100%', alignItems: 'center' }}>
          <span className="fb-fade" title={node.name} data-testid="node-name" style={{ flex: 1, fontSize: FontSize.s, color: themeVar('colorTextPrimary') }}>
            {node.name}
          </span>
          {options && onOptions ? <OptionsButton onOptions={onOptions} height={28} /> : null}
        </span>
        <span data-testid="node-info" style={{ fontSize: FontSize.xs, color: themeVar('colorTextSecondary') }}><TextWithAmounts text={node.info} /></span>
        {node.showNewTag || warning ? (
          <span style={{ display: 'flex', alignItems: 'center' }}>
            {node.showNewTag ? <NewTagWidget /> : null}
            {warning ? <DeletionWarning /> : null}
          </span>
        ) : null}
      </span>
    </div>
  );
}

/**
 * Unlike in the list row, onOptions is required, since a grid cell always shows its options
 * button.
 */
export interface CloudItemGridWidgetProps {
  node: TreeModel;
  onTap: () => void;
  onOptions: () => void;
}

/** The grid cell of a node: badge, warning and options on top, the thumbnail, name and sub-line. */
export function CloudItemGridWidget({ node, onTap, onOptions }: CloudItemGridWidgetProps) {
  // A quarter of the width in --fb-screen-width, or of the viewport when that is not set: 400px
  // gives a thumbnail side of 100px.
  const side = 'calc(var(--fb-screen-width, 100vw) / 4)';
  // The two empty flex spans share the spare height equally, keeping the thumbnail midway between
  // the top line and the name. With border-box sizing, the padding and border stay within the 100%
  // height.
  return (
    <div
      role="listitem"
      data-testid="node-cell"
      data-name={node.name}
      className="cw-tap"
      style={{
        boxSizing: 'border-box',
        height: '100%',
        padding: 15,
        border: `1px solid ${themeVar('colorBorder')}`,
        borderRadius: 20,
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
      }}
      onClick={onTap}
    >
      <span style={{ display: 'flex', alignItems: 'flex-start', minHeight: 28 }}>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          {node.showNewTag ? <NewTagWidget /> : null}
          {node.showDeletionWarning ? <DeletionWarning lines={2} /> : null}
        </span>
        <OptionsButton onOptions={onOptions} height={28} />
      </span>
      <span style={{ flex: 1 }} />
      <span style={{ alignSelf: 'center', width: side, height: side, display: 'flex' }}>
        <GridThumbnail node={node} />
      </span>
      <span style={{ flex: 1 }} />
      <span className="fb-ellipsis" data-testid="node-name" style={{ fontSize: FontSize.s, color: themeVar('colorTextPrimary') }}>
        {node.name}
      </span>
      <span style={{ display: 'flex', alignItems: 'center' }}>
        <span className="fb-ellipsis" style={{ flex: 1, fontSize: FontSize.xs, color: themeVar('colorTextSecondary') }}>
          <TextWithAmounts text={node.info} />
        </span>
        <span style={{ width: 10, flex: 'none' }} />
        <CloudStatusMark node={node} cell="grid" size={24} />
      </span>
    </div>
  );
}

/**
 * Fills the square its parent sizes, so returning null leaves an empty square and the layout
 * holds. The early return has to stay below the hook, because React needs the same hooks to run on
 * each render.
 */
function GridThumbnail({ node }: { node: TreeModel }) {
  const image = node.imageProvider;
  const url = useNodeImageUrl(image);
  if (!url) return null;
  const cover = image?.kind === 'file';
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      style={{ width: '100%', height: '100%', objectFit: cover ? 'cover' : 'contain', borderRadius: cover ? 10 : 0 }}
    />
  );
}

/** A filter chip of the files tab; the tab handles its tap. */
export function FilterWidget_2({ label, selected }: { label: string; selected: boolean }) {
  // The border is drawn in both states and only changes colour, so a chip keeps its size when
  // selected and its neighbours do not shift.
  return (
    <span
      style={{
        display: 'inline-block',
        fontSize: FontSize.xs,
        borderRadius: 10,
        padding: '5px 15px',
        margin: '0 5px',
        whiteSpace: 'nowrap',
        background: selected ? themeVar('colorAccent') : themeVar('colorRatingCard'),
        border: `1px solid ${selected ? themeVar('colorAccent') : themeVar('colorTextHeading')}`,
        color: selected ? '#ffffff' : themeVar('colorTextHeading'),
      }}
    >
      {label}
    </span>
  );
}
