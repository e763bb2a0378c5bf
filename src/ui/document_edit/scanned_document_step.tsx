import type { ReactNode } from 'react';
import type { FolderTreeModel } from '../../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { ScannedDirectoryConfigFile } from '../../cloud_functions/src/utils/scanned_directory_config_file';
import { joinPath } from '../../platform/fs';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { AppBar } from '../common_widgets/app_bar';
import { usePageImage } from '../components/file_image';
import type { Navigator } from '../navigation/navigator';
import { useEffect, useState } from 'react';

/**
 * The step after a new scan is stored: the scanned-document screen of the file browser,
 * given the document, that it was opened right after a capture, and the resume callback.
 * Until that screen is in the app, a plain page shows the stored document's pages in order.
 */
export function openScannedDocument(navigator: Navigator, document: FolderTreeModel, _resume?: (document: FolderTreeModel) => void): void {
  void navigator.push(<StoredDocumentPages document={document} />);
}

function StoredDocumentPages({ document }: { document: FolderTreeModel }): ReactNode {
  const [pages, setPages] = useState<string[] | undefined>(undefined);
  useEffect(() => {
    void new ScannedDirectoryConfigFile().decodeConfigFileFromTreeModel(document).then(
      (names) => setPages(names ?? []),
      () => setPages([]),
    );
  }, [document]);
  return (
    <div data-testid="scanned-document" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: themeVar('colorPrimary') }}>
      <AppBar title={document.name} />
      <div style={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, padding: 12, alignContent: 'start' }}>
        {(pages ?? []).map((name) => (
          <StoredPage key={name} path={joinPath(document.localPath, name)} name={name} />
        ))}
      </div>
    </div>
  );
}

function StoredPage({ path, name }: { path: string; name: string }) {
  const image = usePageImage(path);
  return (
    <figure style={{ margin: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }} data-testid="stored-page" data-name={name}>
      {image.url && <img src={image.url} alt={name} style={{ width: '100%', aspectRatio: '3 / 4', objectFit: 'contain', background: '#fff' }} />}
      <figcaption style={{ fontSize: FontSize.xxxs, color: themeVar('colorTextPrimary') }}>{name}</figcaption>
    </figure>
  );
}
