/**
 * The application object: installs the theme, mounts the page stack with the translator page as its home
 * and the app-wide overlays (sheets, notices). The page content is Chinese; the document itself keeps the
 * en-US locale of the toolkit texts.
 */
import { useEffect } from 'react';
import { AppTheme } from './design/app_theme';
import { ThemeProvider } from './design/theme_provider';
import { TranslatorPage } from './features/translator/views/translator_page';
import { OverlayHost } from './ui/overlay_host';
import { PageStack } from './ui/page_stack';

/** The name the platform shows for the app. */
export const appTitle = 'Trelvo';

/** The home page of the app. */
const _HomePage = TranslatorPage;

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
