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
import { pushBackEntry, registerBackStackHost, type BackEntry } from './back_stack';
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

interface _Page {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly label: string | undefined;
  readonly pop: () => void;
  leaving: boolean;
}

let _pages: readonly _Page[] = [];
let _nextId = 1;
const _listeners = new Set<() => void>();

function _emit(): void {
  for (const listener of [..._listeners]) listener();
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

function _getPages(): readonly _Page[] {
  return _pages;
}

function _reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** Pushes a full-screen page drawn by `render` on top of the stack. */
export function pushPage(render: () => ReactNode, options: PushPageOptions = {}): PageHandle {
  const id = _nextId++;
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let resolvePopped!: () => void;
  const popped = new Promise<void>((resolve) => (resolvePopped = resolve));
  let open = true;
  let backEntry: BackEntry | null = null;

  const finish = (byBack: boolean) => {
    if (!open) return;
    open = false;
    if (!byBack) backEntry?.remove();
    page.leaving = true;
    _pages = [..._pages];
    _emit();
    if (previousFocus !== null && previousFocus.isConnected) previousFocus.focus({ preventScroll: true });
    setTimeout(
      () => {
        _pages = _pages.filter((p) => p.id !== id);
        _emit();
      },
      _reducedMotion() ? 0 : _slideMs,
    );
    resolvePopped();
  };

  const page: _Page = { id, render, label: options.label, pop: () => finish(false), leaving: false };
  _pages = [..._pages, page];
  backEntry = pushBackEntry(() => finish(true));
  _emit();
  return { pop: page.pop, popped };
}

/** Pops the top page; returns false when only the root page is showing. */
export function popPage(): boolean {
  const top = _pages.findLast((p) => !p.leaving);
  if (top === undefined) return false;
  top.pop();
  return true;
}

/** Number of pages above the root (leaving ones excluded). */
export function pageDepth(): number {
  return _pages.filter((p) => !p.leaving).length;
}

function PageLayerView({ page, covered }: { page: _Page; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current!.focus({ preventScroll: true });
  }, []);
  const inactive = covered || page.leaving;
  return (
    <div
      ref={ref}
      className="page-layer page-pushed"
      data-leaving={page.leaving ? 'true' : undefined}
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
  const pages = useSyncExternalStore(_subscribe, _getPages, _getPages);
  useEffect(() => {
    const unregister = registerBackStackHost();
    return () => {
      // The app is going away: its pushed pages go with it.
      for (const page of _pages) page.pop();
      _pages = [];
      _emit();
      unregister();
    };
  }, []);
  const top = pages.findLast((p) => !p.leaving);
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
          covered={top !== undefined && page !== top && !page.leaving}
        />
      ))}
    </div>
  );
}
