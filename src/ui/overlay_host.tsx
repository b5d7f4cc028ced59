/**
 * Draws the app-wide overlays: modal bottom sheets and the transient notice, in a portal on <body>.
 *
 * Usage: mount once near the root of the app, next to the page stack:
 *   <ThemeProvider theme={AppTheme.light()}><PageStack root={<TranslatorPage />} /><OverlayHost /></ThemeProvider>
 * Tests render it next to the component under test. Unmounting it closes open sheets and drops notices.
 */
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { registerBackStackHost } from './back_stack';
import { BottomSheetLayer, closeAllBottomSheets, loadBottomSheetView } from './bottom_sheet';
import { clearNotices, NoticeLayer } from './notice';
import './ui.css';

/** The portal that hosts sheets and notices; its content is Chinese like the pages'. */
export function OverlayHost({ lang = 'zh-CN' }: { lang?: string }) {
  useEffect(() => {
    const unregister = registerBackStackHost();
    // The sheets' drawing code, when the browser is first idle (where it says so), so a first sheet
    // opens in the frame of its tap.
    const idle = globalThis.requestIdleCallback?.(() => void loadBottomSheetView().catch(() => {}));
    return () => {
      if (idle !== undefined) globalThis.cancelIdleCallback(idle);
      closeAllBottomSheets();
      clearNotices();
      unregister();
    };
  }, []);
  return createPortal(
    <div className="overlay-root" lang={lang}>
      <BottomSheetLayer />
      <NoticeLayer />
    </div>,
    document.body,
  );
}
