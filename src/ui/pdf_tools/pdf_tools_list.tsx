/*
 * Lists the PDF tools by category and opens the one that is tapped. The list renders one foldable
 * section per category, and a tap on a tile goes through openPdfTool, which either pushes the
 * tool's run screen or shows a toast. Whether a section is open is state of that section alone, so
 * folding one leaves the others as they are. openPdfTool takes the navigator as an argument
 * instead of using a hook, so it can be called outside a component, with files already chosen.
 */
import { lazyScreen } from '../../ui/navigation/lazy_screen';
import { arrowBack, chevronDown, chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import { PdfToolExtension, PdfToolsCategory, PdfToolsCategoryExtension, type PdfTools } from '../../enums/pdf_tools';
import { PdfOptionsModel } from '../../models/pdf_option_model';
import { themeVar } from '../../util/app_theme';
import { imageAssetUrl } from '../../util/assets';
import { FontSize } from '../../util/font_size';
import { CustomToast } from '../common_widgets/custom_toast';
import { Icon } from '../common_widgets/icon';
import type { Navigator } from '../navigation/navigator';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { pdfToolsTexts as texts } from './pdf_tools_texts';

/**
 * The loader takes the named export out of the module, and the dynamic import runs only when the
 * loader is called, so the run screen and what it imports need not load with this list.
 */
const PdfToolsScreen = lazyScreen(() => import('./pdf_tools_screen').then((m) => m.PdfToolsScreen));

/**
 * Opens a tool's run screen with its entry of the tool list (so the screen's title is the
 * entry's, "Image to PDF" rather than "JPEG to PDF"), or says it is not available yet.
 */
export async function openPdfTool(navigator: Navigator, tool: PdfTools, files?: string[]): Promise<void> {
  // A tool without an entry in the list gives undefined here and ends in the same toast as a tool
  // that is not implemented.
  const option = PdfOptionsModel.pdfOptionsList().find((o) => o.tool === tool);
  // This check has to stay before the push: past it, option is known to be defined, which the
  // screen's props require.
  if (!option || !PdfToolExtension.isImplemented(tool)) {
    CustomToast.show(texts.comingSoon);
    return;
  }
  // Leaving files undefined makes the run screen show its two pick buttons. Any array, even an
  // empty one, hides them.
  await navigator.push(<PdfToolsScreen option={option} files={files} />);
}

/** One category: a header that folds it, and a two-column grid of its tools while open. */
export function PdfToolsCategorisedWidget({ category, isExpanded: initiallyExpanded }: { category: PdfToolsCategory; isExpanded: boolean }) {
  const navigator = useNavigator();
  // The prop only seeds the state. A later change of isExpanded from the parent does not fold or
  // unfold a section that is already mounted.
  const [isExpanded, setExpanded] = useState(initiallyExpanded);
  const title = PdfToolsCategoryExtension.title(category);
  return (
    <section aria-label={title} data-category={category} style={{ display: 'flex', flexDirection: 'column' }}>
      <div
        role="button"
        aria-label={title}
        aria-expanded={isExpanded}
        className="cw-tap"
        onClick={() => setExpanded((e) => !e)}
        style={{ display: 'flex', alignItems: 'center' }}
      >
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: FontSize.xs, color: themeVar('colorTextPrimary') }}>{PdfToolsCategoryExtension.subtitle(category)}</div>
          <div style={{ fontSize: FontSize.l, color: themeVar('colorTextPrimary'), fontWeight: 600 }}>{title}</div>
        </div>
        <Icon icon={isExpanded ? chevronDown : chevronForward} size={32} color={themeVar('colorBorder')} />
      </div>
      <div style={{ height: 10 }} />
      {isExpanded && (
        <div role="list" style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)' }}>
          {PdfToolsCategoryExtension.pdfTools(category).map((tool) => (
            <div
              key={tool}
              role="button"
              aria-label={PdfToolExtension.label(tool)}
              className="cw-tap"
              onClick={() => void openPdfTool(navigator, tool)}
              style={{
                margin: 5,
                aspectRatio: '2.5',
                border: `1px solid ${themeVar('colorBorder')}`,
                borderRadius: 10,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: '0 6px',
                minWidth: 0,
              }}
            >
              <img src={imageAssetUrl(PdfToolExtension.imagePath(tool))} alt="" style={{ height: 24, flex: 'none' }} />
              <span style={{ width: 10, flex: 'none' }} />
              {/* A long name ("Extract Images", "Add Watermark") takes a second line rather than losing its end. */}
              <span style={{ fontSize: FontSize.xs, lineHeight: 1.2, color: themeVar('colorTextPrimary'), overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}>
                {PdfToolExtension.label(tool)}
              </span>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/** The "Tools" screen: the six categories of tools, the first one open. */
export function PdfToolsList() {
  // The back arrow pops this screen's own route and answers undefined, so whoever pushed the list
  // gets no value from it.
  const route = useRoute();
  // The order of these values is the order of the sections on screen, and index 0 decides which
  // one starts open. Reordering the enum therefore changes both.
  const categories = Object.values(PdfToolsCategory);
  return (
    <div data-testid="pdf-tools-list" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: themeVar('colorPrimary'), paddingTop: 'env(safe-area-inset-top)' }}>
      <div style={{ height: 20, flex: 'none' }} />
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <button
          type="button"
          aria-label="Back"
          className="cw-tap"
          onClick={() => route.pop(undefined)}
          style={{ marginLeft: 20, marginRight: 10, padding: 5, border: 'none', borderRadius: '50%', background: themeVar('colorAccent'), display: 'flex' }}
        >
          <Icon icon={arrowBack} size={24} color="#ffffff" />
        </button>
        <div role="heading" aria-level={1} style={{ fontSize: FontSize.xs, color: themeVar('colorAccent') }}>
          {texts.tools}
        </div>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: 30, display: 'flex', flexDirection: 'column', gap: 30 }}>
        {categories.map((category, i) => (
          <PdfToolsCategorisedWidget key={category} category={category} isExpanded={i === 0} />
        ))}
      </div>
    </div>
  );
}
