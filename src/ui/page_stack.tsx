/**
 * Full-screen pages over the home page, with a slide transition.
 *
 * Usage:
 *   <PageStack root={<TranslatorPage />} />      // once, in the app
 *   pushPage(() => <AboutPage />);                // from anywhere; adds a browser history entry
 *   popPage();                                    // e.g. the About page's back button
 *
 * The browser's back button and Android's back gesture pop the top page too. Pages under the top one stay
 * mounted with their state, but are inert and hidden from assistive technology. Each page is drawn in a
 * full-screen white layer (`.page-layer`: fixed, inset 0, flex column); give the page `flex: 1` or
 * `height: 100%` and let it scroll its own body. Focus moves to a pushed page and goes back to where it was
 * when the page is popped. No animation under prefers-reduced-motion. Unmounting the stack drops its pages.
 */
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { registerBackStackHost } from './back_stack';
import { LayerList, type Layer } from './layer_list';
import './ui.css';

/** A pushed page. */
export interface PageHandle {
  /** Pops this page (no effect when it is already gone). */
  pop(): void;
  /** Resolves when the page has been popped, by code or by a back navigation. */
  readonly popped: Promise<void>;
}

/** Options of {@link pushPage}. */
export interface PushPageOptions {
  /** Accessible name of the page's region. */
  label?: string;
}

/** Length of the slide, in and out. */
const _slideMs = 300;

interface _Page extends Layer {
  readonly render: () => ReactNode;
  readonly label: string | undefined;
}

const _pages = new LayerList<_Page>(_slideMs);

/** Pushes a full-screen page drawn by `render` on top of the stack. */
export function pushPage(render: () => ReactNode, options: PushPageOptions = {}): PageHandle {
  const { layer, closed } = _pages.open((id, close) => ({
    id,
    render,
    label: options.label,
    close,
    closing: false,
  }));
  return { pop: layer.close, popped: closed };
}

/** Pops the top page; returns false when only the root page is showing. */
export function popPage(): boolean {
  const top = _pages.getLayers().findLast((p) => !p.closing);
  if (top === undefined) return false;
  top.close();
  return true;
}

/** Number of pages above the root (leaving ones excluded). */
export function pageDepth(): number {
  return _pages.getLayers().filter((p) => !p.closing).length;
}

function PageLayerView({ page, covered }: { page: _Page; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current!.focus({ preventScroll: true });
  }, []);
  const inactive = covered || page.closing;
  return (
    <div
      ref={ref}
      className="page-layer page-pushed"
      data-leaving={page.closing ? 'true' : undefined}
      role={page.label === undefined ? undefined : 'region'}
      aria-label={page.label}
      tabIndex={-1}
      aria-hidden={inactive ? true : undefined}
      inert={inactive}
    >
      {page.render()}
    </div>
  );
}

/** The home page `root` with the pushed pages over it. */
export function PageStack({ root }: { root: ReactNode }) {
  const pages = useSyncExternalStore(_pages.subscribe, _pages.getLayers, _pages.getLayers);
  useEffect(() => {
    const unregister = registerBackStackHost();
    return () => {
      // The app is going away: its pushed pages go with it.
      for (const page of _pages.getLayers()) page.close();
      _pages.clear();
      unregister();
    };
  }, []);
  const top = pages.findLast((p) => !p.closing);
  const rootCovered = top !== undefined;
  return (
    <div className="page-stack">
      <div
        className="page-layer page-root"
        aria-hidden={rootCovered ? true : undefined}
        inert={rootCovered}
        data-covered={rootCovered ? 'true' : undefined}
      >
        {root}
      </div>
      {pages.map((page) => (
        <PageLayerView
          key={page.id}
          page={page}
          covered={top !== undefined && page !== top && !page.closing}
        />
      ))}
    </div>
  );
}
