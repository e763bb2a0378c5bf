import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { settingsOutline, shareSocialOutline } from 'ionicons/icons';
import { wirePlatform, type PlatformServices } from '../../src/platform';
import type { TimerHandle } from '../../src/platform/clock';
import { AppBar } from '../../src/ui/common_widgets/app_bar';
import { showBottomSheetThemed, showBottomSheetThemedWithTextField } from '../../src/ui/common_widgets/bottom_sheet';
import {
  BackButtonIconWidget,
  CTAButtonWidget,
  GradientButtonWidget,
  PaddedImageButton,
  PromotionalWidget,
} from '../../src/ui/common_widgets/buttons';
import { CustomToast } from '../../src/ui/common_widgets/custom_toast';
import { ProgressIndicatorWidget, ProgressWidget, showLoadingDialog } from '../../src/ui/common_widgets/progress_indicator';
import { SettingsOptionsWidget, SettingsOptionsWidgetWithSubtitle } from '../../src/ui/common_widgets/settings_options';
import { Navigator } from '../../src/ui/navigation/navigator';
import { NavigatorView, useNavigator } from '../../src/ui/navigation/navigator_view';
import { AppConfig } from '../../src/util/app_config';
import { AppThemeDark, AppThemeLight } from '../../src/util/app_theme';
import { ScreenUtil } from '../../src/util/screen_util';
import { StringsEnglish } from '../../src/util/string_resource';

// Test pages for the shared screen elements; each browser test opens one by its hash,
// e.g. "#yes-no?outside=true", and reads what happened from #result and window.harness.

const [page, query = ''] = location.hash.slice(1).split('?');
/**
 * "yes-no?outside=true" splits into the page "yes-no" and outside = "true". Without a "?" the
 * query is empty and each get returns null.
 */
const params = new URLSearchParams(query);

// Only the services the shared elements use: timers for the toast, the console for prints.
const timers = new Map<number, number>();
/**
 * The ids handed out are counted here and mapped to the browser's own, so a handle stays a plain {
 * id }.
 */
let nextTimer = 1;
// The cast hides that the other services are absent: an element that starts to use one needs it
// added here.
wirePlatform({
  clock: {
    now: () => new Date(),
    setTimeout: (run: () => void, ms: number): TimerHandle => {
      const id = nextTimer++;
      timers.set(id, window.setTimeout(run, ms));
      return { id };
    },
    // Entries stay in the map after firing. Clearing a finished timer or an unknown id does
    // nothing.
    clearTimeout: (h: TimerHandle) => window.clearTimeout(timers.get(h.id)),
  },
  logger: console,
} as unknown as PlatformServices);

ScreenUtil.init(ScreenUtil.metricsOf(window));

/**
 * report is hoisted and touches harness only when called, so it can be named here before harness
 * exists.
 */
const navigator = new Navigator({ onExit: () => report('exit') });
const harness = {
  events: [] as string[],
  back: () => navigator.dispatchBack(),
  // Does nothing until "Load" puts the close of its dialog here; a later "Load" replaces it.
  closeLoading: () => {},
  entries: () => navigator.entries.map((e) => e.kind),
};
(window as unknown as { harness: typeof harness }).harness = harness;

/**
 * The events keep the whole order, the output just the latest one. With no output on screen, as on
 * the busy widgets page, the event is still recorded.
 */
function report(event: string) {
  harness.events.push(event);
  const out = document.getElementById('result');
  if (out) out.textContent = event;
}

function Page({ children }: { children: ReactNode }) {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      {children}
      <output id="result" />
    </div>
  );
}

function YesNoPage() {
  const nav = useNavigator();
  const outside = params.get('outside');
  const ask = async () => {
    // Three cases: no parameter gives undefined, "true" gives true, any other text gives false.
    const answer = await showBottomSheetThemed(nav, 'Exit Now', 'Cancel', 'Are you sure\nyou want to exit?', {
      returnValueOutside: outside === null ? undefined : outside === 'true',
    });
    report(String(answer));
  };
  return (
    <Page>
      <button onClick={ask}>Ask</button>
    </Page>
  );
}

function TextSheetPage() {
  const nav = useNavigator();
  const ask = async () => {
    const text = await showBottomSheetThemedWithTextField(nav, 'Rename File', 'File name', 'Rename', params.get('initial') ?? 'scan1');
    // The quotes from JSON keep an empty text ("") apart from a sheet closed without one (none).
    report(text === undefined ? 'none' : JSON.stringify(text));
  };
  return (
    <Page>
      <button onClick={ask}>Rename</button>
    </Page>
  );
}

function LoadingPage() {
  const nav = useNavigator();
  // The count on the button shows whether a tap got through to the page while the dialog was up.
  const [behind, setBehind] = useState(0);
  const load = () => {
    const dialog = showLoadingDialog(nav);
    harness.closeLoading = () => dialog.close();
    report('loading');
  };
  return (
    <Page>
      <button onClick={load}>Load</button>
      <button onClick={() => setBehind((n) => n + 1)}>Behind {behind}</button>
    </Page>
  );
}

function ToastPage() {
  return (
    <Page>
      <button onClick={() => CustomToast.show('First message')}>Toast A</button>
      <button onClick={() => CustomToast.show('Second message')}>Toast B</button>
    </Page>
  );
}

function DetailsScreen() {
  return (
    <div>
      <AppBar title={params.get('title') ?? undefined} centerTitle />
      <p>Details body</p>
    </div>
  );
}

function AppBarPage() {
  const nav = useNavigator();
  const open = async () => {
    const result = await nav.push<boolean>(<DetailsScreen />);
    report(`popped ${String(result)}`);
  };
  return (
    <Page>
      <button onClick={open}>Open</button>
    </Page>
  );
}

function WidgetsPage() {
  const [busy, setBusy] = useState(false);
  // Replaces the whole page, output included, and nothing here sets busy back.
  if (busy) return <ProgressWidget />;
  return (
    <Page>
      <GradientButtonWidget text="Gradient" onTap={() => report('gradient')} />
      <CTAButtonWidget child={<span style={{ color: '#fff' }}>Call to action</span>} onTap={() => report('cta')} />
      <PromotionalWidget image="ic_logo.png" label={'Invite\nfriends'} onTap={() => report('promo')} />
      <PaddedImageButton image="ic_pdf.png" onTap={() => report('image')} />
      <BackButtonIconWidget />
      <SettingsOptionsWidget title="Settings" icon={settingsOutline} onTap={() => report('settings')} />
      <SettingsOptionsWidgetWithSubtitle
        title="Share"
        subtitle="Tell your friends"
        icon={shareSocialOutline}
        onTap={() => report('share')}
      />
      <ProgressIndicatorWidget />
      <button onClick={() => setBusy(true)}>Busy</button>
    </Page>
  );
}

/**
 * Functions, so that only the chosen page's element is made.
 */
const pages: Record<string, () => ReactNode> = {
  'yes-no': () => <YesNoPage />,
  'text-sheet': () => <TextSheetPage />,
  loading: () => <LoadingPage />,
  toast: () => <ToastPage />,
  'app-bar': () => <AppBarPage />,
  widgets: () => <WidgetsPage />,
};

// A hash that matches no key shows its name instead of a blank screen.
navigator.replaceAll((pages[page] ?? (() => <Page>Unknown page {page}</Page>))());
const theme = params.get('theme') === 'dark' ? new AppThemeDark() : new AppThemeLight();

createRoot(document.getElementById('root')!).render(
  <AppConfig strings={new StringsEnglish()} theme={theme}>
    <NavigatorView navigator={navigator} />
  </AppConfig>,
);
