/*
 * Lets the user pick several pictures from a grid that loads page by page. The bloc holds the
 * images and the selection and reports through two streams, one for the images with their loading
 * status and one for the number selected; the page copies both into state and renders from that.
 * Further pages are requested both on scrolling and after each successful page, because a short
 * grid can't be scrolled. The result leaves through the route: "Done" pops it with the paths, the
 * back button with no value.
 */
import { arrowBack, checkmarkCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Status, type OperationResponse } from '../../../resources/operation_response';
import { CustomToast } from '../../../ui/common_widgets/custom_toast';
import { useBytesUrl } from '../../../ui/common_widgets/page_image';
import { Icon } from '../../../ui/common_widgets/icon';
import { ProgressIndicatorWidget } from '../../../ui/common_widgets/progress_indicator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { themeVar } from '../../../util/app_theme';
import { FontSize } from '../../../util/font_size';
import { GalleryPickerBloc, type SelectedFileModel } from '../bloc/gallery_picker_bloc';
import { fileBrowserTexts as t } from './file_browser_texts';

/**
 * The pictures of the photo library's "WhatsApp Images" album, 20 at a time as the grid is
 * scrolled; "Done" closes the page with the picked pictures' paths, in the order picked.
 */
export function GalleryPicker() {
  const route = useRoute<string[]>();
  const [bloc] = useState(() => new GalleryPickerBloc());
  // Undefined until the first event arrives, which is when the page shows the centred progress
  // indicator instead of the grid.
  const [event, setEvent] = useState<OperationResponse<SelectedFileModel[]> | undefined>(undefined);
  const [count, setCount] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);

  // Reads the live layout, so it is right only after the latest images are rendered. It gives
  // false while the grid isn't mounted, as during the first load or when a failure fills the page.
  const nearEnd = () => {
    const element = scroller.current;
    if (!element) return false;
    // Half a window before the end already counts as near, so the next page can arrive before the
    // user gets there. With a content height of 2000, a grid 700 high and a window of 800, the
    // mark is 2000 - 700 - 400 = 900. If the content just fills the grid, the mark is -400 and
    // even an unscrolled grid qualifies.
    return element.scrollTop >= element.scrollHeight - element.clientHeight - window.innerHeight / 2;
  };

  useEffect(() => {
    const images = bloc.imagesStream.subscribe((e) => {
      setEvent(e);
      // A failure after some images have loaded keeps the grid and is told by a toast. With no
      // images the message takes the grid's place below, so a toast would say it twice.
      if (e.status === Status.Error && (e.data?.length ?? 0) > 0 && e.message) CustomToast.show(e.message);
    });
    const counts = bloc.countStream.subscribe(setCount);
    // Started after both subscriptions, so events sent during initialisation find their listeners.
    void bloc.initialise();
    // Unsubscribing comes before the disposal, so nothing the bloc emits while shutting down can
    // set state on a page that is going away.
    return () => {
      images.unsubscribe();
      counts.unsubscribe();
      bloc.dispose();
    };
  }, [bloc]);

  // A page that leaves the grid short of the screen (or still near its end) asks for the next one.
  useEffect(() => {
    // Runs after the new cells are in the DOM. In a grid 390 wide and 788 high, in a window of
    // 844, 20 images make 7 rows, about 895 high; the mark is 895 - 788 - 422, below zero, so
    // another page is fetched. With 40 images it is about 570 and the chain stops. Only Success
    // continues it: reacting to Error too would repeat a failing request endlessly.
    if (event?.status === Status.Success && bloc.hasMore && nearEnd()) void bloc.fetchImages();
  }, [bloc, event]);

  const onScroll = () => {
    // Scroll events come in quick succession, so fetchImages has to cope with being called while a
    // page is still loading. After an error, scrolling near the end is also what requests the page
    // again.
    if (bloc.hasMore && nearEnd()) void bloc.fetchImages();
  };

  // The grid shows the latest event's data alone, so events sent while loading or on an error must
  // carry the images loaded so far to keep them on screen.
  const images = event?.data ?? [];
  const failure = event?.status === Status.Error && images.length === 0 ? event.message : undefined;
  // Cells pass their index to bloc.selectImage, so the images must be in the same order as the
  // bloc's own list. "Done" reaches 70 up from the bottom (20 + 50), and the padding of 100 leaves
  // 30 free below the last row. The selected paths are copied before the pop, as closing the page
  // disposes of the bloc that holds them.
  return (
    <div
      data-testid="gallery-picker"
      style={{ position: 'absolute', inset: 0, isolation: 'isolate', display: 'flex', flexDirection: 'column', background: themeVar('colorPrimary') }}
    >
      <header style={{ background: themeVar('colorAccent'), height: 56, display: 'flex', alignItems: 'center', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        <button type="button" aria-label="Back" className="cw-tap" onClick={() => route.pop()} style={{ background: 'none', border: 'none', padding: 16, display: 'flex' }}>
          <Icon icon={arrowBack} size={20} color="#ffffff" />
        </button>
        <span role="heading" aria-level={1} style={{ flex: 1, color: '#ffffff', fontSize: FontSize.xs, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {t.whatsappImages}
        </span>
        {count >= 1 && (
          <span data-testid="selected-count" style={{ color: '#ffffff', fontSize: FontSize.xs, paddingRight: 16 }}>
            {count}
            {t.selected}
          </span>
        )}
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {event === undefined ? (
          <Centred>
            <ProgressIndicatorWidget />
          </Centred>
        ) : failure ? (
          <Centred>
            <p role="alert" style={{ color: themeVar('colorTextPrimary'), fontSize: FontSize.xs, textAlign: 'center', padding: 24 }}>
              {failure}
            </p>
          </Centred>
        ) : (
          <div
            ref={scroller}
            onScroll={onScroll}
            data-testid="gallery-grid"
            style={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              overscrollBehavior: 'auto',
              padding: 8,
              paddingBottom: count >= 1 ? 100 : 8,
              display: 'grid',
              gridTemplateColumns: 'repeat(3, 1fr)',
              gap: 5,
              alignContent: 'start',
            }}
          >
            {images.map((image, index) => (
              <GalleryCell key={image.path} image={image} onTap={() => bloc.selectImage(index)} />
            ))}
          </div>
        )}
        {event?.status === Status.InProgress && images.length > 0 && (
          <Centred>
            <ProgressIndicatorWidget />
          </Centred>
        )}
        {count >= 1 && (
          <button
            type="button"
            className="cw-tap"
            onClick={() => route.pop([...bloc.selectedPaths])}
            style={{
              position: 'absolute',
              left: 20,
              right: 20,
              bottom: 20,
              height: 50,
              border: 'none',
              borderRadius: 8,
              background: themeVar('colorAccent'),
              color: '#ffffff',
              fontSize: 20,
              fontWeight: 600,
              boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
            }}
          >
            {t.done}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Covers the whole area but lets pointer events through, so the grid underneath can still be
 * scrolled and tapped while the next page loads.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>{children}</div>;
}

/**
 * A component of its own because it calls a hook per image, which React doesn't allow inside the
 * map callback. A tap changes no state here: the check mark appears once the bloc has marked the
 * image and a stream event renders the page again.
 */
function GalleryCell({ image, onTap }: { image: SelectedFileModel; onTap: () => void }) {
  const url = useBytesUrl(image.file);
  return (
    <div
      role="button"
      className="cw-tap"
      data-testid="gallery-cell"
      data-selected={image.selected}
      onClick={onTap}
      style={{ position: 'relative', aspectRatio: '1', overflow: 'hidden', background: themeVar('colorSecondary') }}
    >
      <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      {image.selected && (
        <span style={{ position: 'absolute', right: 8, bottom: 8, display: 'flex', background: '#ffffff', borderRadius: '50%' }}>
          <Icon icon={checkmarkCircle} size={24} color={themeVar('colorAccent')} />
        </span>
      )}
    </div>
  );
}
