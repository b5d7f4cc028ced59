// The About page over a stand-in home page, as the app pushes it. `?home` starts on the home page instead.
// Opened addresses and clipboard writes are recorded in `window.__about` for the browser tests.
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../src/design/app_theme';
import { ThemeProvider } from '../../src/design/theme_provider';
import { AboutPage } from '../../src/features/about/about_page';
import { FakeClipboard, overrideClipboard } from '../../src/platform/clipboard';
import { prepareSystemChrome } from '../../src/platform/system_chrome';
import { FakeUrlOpener, overrideUrlOpener } from '../../src/platform/url_opener';
import { TextButton } from '../../src/ui/buttons';
import { OverlayHost } from '../../src/ui/overlay_host';
import { PageStack, pushPage } from '../../src/ui/page_stack';

const clipboard = new FakeClipboard();
const opener = new FakeUrlOpener();
overrideClipboard(clipboard);
overrideUrlOpener(opener);
(window as unknown as { __about: unknown }).__about = { clipboard: clipboard.texts, opened: opener.opened };

prepareSystemChrome();

function openAbout() {
  pushPage(() => <AboutPage />, { label: '关于' });
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.light()}>
    <div lang="zh-CN">
      <PageStack
        root={
          <div style={{ padding: 24 }}>
            <p>home</p>
            <TextButton onClick={openAbout}>了解更多</TextButton>
          </div>
        }
      />
    </div>
    <OverlayHost />
  </ThemeProvider>,
);

if (!new URLSearchParams(location.search).has('home')) openAbout();
