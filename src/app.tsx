/**
 * The application object: installs the theme, mounts the page stack with the translator page as its home
 * and the app-wide overlays (sheets, notices). The page content is Chinese; the document itself keeps the
 * en-US locale of the toolkit texts.
 */
import { useEffect } from 'react';
import { AppTheme } from './design/app_theme';
import { ThemeProvider } from './design/theme_provider';
import { AboutPage } from './features/about/about_page';
import { TextButton } from './ui/buttons';
import { OverlayHost } from './ui/overlay_host';
import { PageStack, pushPage } from './ui/page_stack';

/** The name the platform shows for the app. */
export const appTitle = 'Trelvo';

/**
 * Stands in for the translator page until it exists: the app's name and the way to the About page.
 * Replace with `import { TranslatorPage } from './features/translator/translator_page'` below.
 */
export function TranslatorPagePlaceholder() {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        paddingTop: 'var(--inset-top, 0px)',
        paddingBottom: 'var(--inset-bottom, 0px)',
      }}
    >
      <span className="text-title-large">Trelvo</span>
      <TextButton onClick={() => pushPage(() => <AboutPage />, { label: '关于' })}>了解更多</TextButton>
    </div>
  );
}

/** The home page of the app. */
const _HomePage = TranslatorPagePlaceholder;

/** The application: constructed without arguments; holds no state. */
export function TrelvoApp() {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={AppTheme.light()}>
      <div className="app" lang="zh-CN">
        <PageStack root={<_HomePage />} />
      </div>
      <OverlayHost lang="zh-CN" />
    </ThemeProvider>
  );
}
