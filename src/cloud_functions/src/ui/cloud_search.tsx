/*
 * Searches the document tree by name and lists the matches as rows. Two triggers run the same
 * search callback: a change in the text field and an event on the directory stream. Each run
 * replaces the whole result list, which VirtualRows then draws inside the scrolling box. Taps and
 * options go to the handlers passed in, and cancel pops the route without a value.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { toastRoom, toastRoomStyle } from '../../../ui/common_widgets/custom_toast';
import { themeVar } from '../../../util/app_theme';
import { FontSize } from '../../../util/font_size';
import { CloudOperations } from '../../cloud_operations';
import type { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { searchFiles } from '../utils/cloud_search';
import { CloudItemWidget } from './cloud_item_widget';
import { VirtualRows } from './file_entity_list';
import { fileBrowserTexts as t } from './file_browser_texts';

/** Finds files by name below the root folder as the user types; a result acts as on the files tab. */
export function CloudSearch({ onTap, onOptions }: { onTap: (node: TreeModel) => void; onOptions: (node: TreeModel) => void }) {
  const route = useRoute();
  const [results, setResults] = useState<FileTreeModel[]>([]);
  // Kept in a ref so that search can stay one stable function and still read the latest text. If
  // the callback captured the text instead, the stream subscription would have to be renewed for
  // each change or would search for an old query.
  const query = useRef('');
  const scroll = useRef<HTMLDivElement>(null);
  const scrollElement = useCallback(() => scroll.current, []);
  // The root is looked up on each call rather than once, so a search after a tree change walks the
  // new tree.
  const search = useCallback(() => setResults(searchFiles(CloudOperations.instance.root, query.current)), []);
  // Each change of the tree searches again: a tree put in place since (the server's after the
  // stored one) holds new nodes, whose state the rows show and whose options run.
  useEffect(() => {
    const changes = CloudOperations.instance.directoryStream.subscribe(search);
    return () => changes.unsubscribe();
  }, [search]);
  return (
    <div data-testid="cloud-search" style={{ position: 'absolute', inset: 0, background: themeVar('colorPrimary'), display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 'env(safe-area-inset-top)' }} />
      <div style={{ display: 'flex', alignItems: 'center', margin: '10px 10px 0' }}>
        <input
          autoFocus
          type="text"
          aria-label={t.searchHint}
          placeholder={t.searchHint}
          className="fb-search-field"
          style={{ flex: 1, fontSize: FontSize.s, color: themeVar('colorTextPrimary'), letterSpacing: FontSize.letterSpacing }}
          onChange={(e) => {
            // The ref must be set before searching, because search takes its text from there and
            // not from an argument.
            query.current = e.target.value;
            search();
          }}
        />
        <span role="button" className="cw-tap" style={{ color: themeVar('colorAccent'), fontSize: FontSize.xs, padding: '8px 0 8px 8px' }} onClick={() => route.pop()}>
          {t.cancel}
        </span>
        <span style={{ width: 20 }} />
      </div>
      <div style={{ height: 1, background: themeVar('colorBorder') }} />
      <div ref={scroll} className="fb-scroll" {...toastRoom} style={{ flex: 1, minHeight: 0, ...toastRoomStyle }}>
        <VirtualRows
          testId="search-results"
          count={results.length}
          estimate={() => 103}
          measure
          scrollElement={scrollElement}
          rowKey={(index) => results[index].filePath}
          row={(index) => {
            // Both handlers close over this node, so they act on the one the row shows, even if
            // results is replaced later.
            const node = results[index];
            return <CloudItemWidget node={node} options onTap={() => onTap(node)} onOptions={() => onOptions(node)} />;
          }}
        />
      </div>
    </div>
  );
}
