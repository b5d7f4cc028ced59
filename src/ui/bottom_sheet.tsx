/**
 * Modal bottom sheets, opened and closed from code.
 *
 * Usage:
 *   const sheet = showBottomSheet((close) => (
 *     <div>
 *       <SheetDragHandle />                 // the 36 × 4 grab bar; dragging it down closes the sheet
 *       <h2>源语言</h2>                      // the first heading names the dialog unless `label` is given
 *       <button onClick={() => { pick(); close(); }}>…</button>
 *     </div>
 *   ), { heightFactor: 0.75, label: '源语言' });
 *   sheet.close();          // from code, e.g. when a model finished loading
 *   await sheet.closed;     // resolves once the sheet is closed, however that happened
 *
 * `<OverlayHost/>` (mounted once by the app) draws the sheets. A sheet is a `role="dialog"` with
 * `aria-modal`; focus moves into it and goes back where it was on close, Tab stays inside, and Escape, a tap
 * on the scrim, a drag down on the handle and the browser's back all close it. While a sheet is open,
 * everything on <body> outside the overlays (the pages) is inert, out of reach and out of the accessibility
 * tree. The sheet is at most 9/16 of
 * the screen high; `heightFactor` sizes the content to that fraction of this limit (without it the sheet
 * fits its content). The content keeps clear of the bottom safe area. `render` is called on every render
 * of the host, so it may read live values; content that follows a notifier uses `useListenable` itself.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { LayerList, type Layer } from './layer_list';
import './ui.css';

/** Options of {@link showBottomSheet}. */
export interface BottomSheetOptions {
  /** Accessible name of the dialog; without it the first heading inside names it. */
  label?: string;
  /** Fraction (0–1] of the sheet's height limit that the content takes; fits the content when absent. */
  heightFactor?: number;
  /** Extra class on the sheet's panel. */
  className?: string;
}

/** An open sheet. */
export interface BottomSheetHandle {
  /** Closes the sheet (no effect when already closed). */
  close(): void;
  /** Resolves when the sheet has been closed, by code or by the user. */
  readonly closed: Promise<void>;
  /** Whether the sheet is still open. */
  readonly isOpen: boolean;
}

/** Length of the slide-down after closing, during which the sheet is inert. */
const _exitMs = 200;

interface _Sheet extends Layer {
  readonly render: (close: () => void) => ReactNode;
  readonly options: BottomSheetOptions;
}

const _sheets = new LayerList<_Sheet>(_exitMs);

// Elements this module made inert, so closing gives back exactly these (and leaves others' inert alone).
const _madeInert = new Set<Element>();

/**
 * Makes the page behind an open sheet inert, and lets it go as soon as the last sheet starts closing. Runs
 * synchronously on every change of the list, before closing hands focus back to the page.
 */
function _syncBackground(): void {
  const open = _sheets.getLayers().some((sheet) => !sheet.closing);
  if (!open) {
    for (const element of _madeInert) element.removeAttribute('inert');
    _madeInert.clear();
    return;
  }
  if (typeof document === 'undefined') return;
  for (const element of document.body.children) {
    if (_madeInert.has(element) || element.hasAttribute('inert')) continue;
    // The overlays (sheets, notices) stay live; so do a file picker's hidden input and elements that draw
    // nothing.
    if (element.classList.contains('overlay-root')) continue;
    if (
      element instanceof HTMLScriptElement ||
      element instanceof HTMLStyleElement ||
      element instanceof HTMLInputElement
    )
      continue;
    element.setAttribute('inert', '');
    _madeInert.add(element);
  }
}

_sheets.subscribe(_syncBackground);

/** Opens a modal bottom sheet with the content `render(close)`; see the file's usage note. */
export function showBottomSheet(
  render: (close: () => void) => ReactNode,
  options: BottomSheetOptions = {},
): BottomSheetHandle {
  const { layer, closed, isOpen } = _sheets.open((id, close) => ({
    id,
    render,
    options,
    close,
    closing: false,
  }));
  return {
    close: layer.close,
    closed,
    get isOpen() {
      return isOpen();
    },
  };
}

/** Closes every open sheet (the app going away, tests). */
export function closeAllBottomSheets(): void {
  for (const sheet of [..._sheets.getLayers()].reverse()) sheet.close();
}

interface _DragContext {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
}

const _SheetDragContext = createContext<_DragContext | null>(null);

/** The grab bar at the top of a sheet (36 × 4, 0xFFE5E7EB, radius 2); drag it down to close the sheet. */
export function SheetDragHandle({ className, style }: { className?: string; style?: CSSProperties }) {
  const drag = useContext(_SheetDragContext);
  return (
    <div
      aria-hidden="true"
      className={className === undefined ? 'sheet-handle' : `sheet-handle ${className}`}
      style={style}
      onPointerDown={drag?.onPointerDown}
    />
  );
}

const _focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function _focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(_focusableSelector)].filter((el) => !el.closest('[inert]'));
}

function SheetLayerView({ sheet, isTop }: { sheet: _Sheet; isTop: boolean }) {
  const panelRef = useRef<HTMLDivElement>(null);
  const { options } = sheet;

  // Focus moves into the sheet when it opens; naming falls back to the first heading.
  useLayoutEffect(() => {
    const panel = panelRef.current!;
    if (options.label === undefined) {
      const heading = panel.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [data-sheet-title]');
      if (heading !== null) {
        if (heading.id === '') heading.id = `sheet-title-${sheet.id}`;
        panel.setAttribute('aria-labelledby', heading.id);
      }
    }
    panel.focus({ preventScroll: true });
  }, [options.label, sheet.id]);

  // Keeps focus inside the top sheet when something outside grabs it.
  useEffect(() => {
    if (!isTop || sheet.closing) return undefined;
    const onFocusIn = (event: FocusEvent) => {
      const panel = panelRef.current;
      // Closing hands focus back to the opener before this effect is torn down.
      if (sheet.closing) return;
      if (panel !== null && event.target instanceof Node && !panel.contains(event.target)) {
        panel.focus({ preventScroll: true });
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // An input method may use Escape to cancel a composition.
      if (event.key === 'Escape' && !event.defaultPrevented && !event.isComposing) {
        event.preventDefault();
        sheet.close();
      }
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [isTop, sheet]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return;
    const panel = panelRef.current!;
    const items = _focusables(panel);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panel)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || active === panel)) {
      event.preventDefault();
      first.focus();
    }
  };

  const drag: _DragContext = {
    onPointerDown(event) {
      if (sheet.closing || (event.pointerType === 'mouse' && event.button !== 0)) return;
      const panel = panelRef.current!;
      const handle = event.currentTarget;
      const startY = event.clientY;
      const startTime = event.timeStamp;
      let lastY = startY;
      let lastTime = startTime;
      let velocity = 0;
      handle.setPointerCapture?.(event.pointerId);
      panel.classList.add('sheet-dragging');
      const move = (e: PointerEvent) => {
        const dt = e.timeStamp - lastTime;
        if (dt > 0) velocity = ((e.clientY - lastY) / dt) * 1000;
        lastY = e.clientY;
        lastTime = e.timeStamp;
        panel.style.transform = `translateY(${Math.max(0, e.clientY - startY)}px)`;
      };
      const end = (e: PointerEvent) => {
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', end);
        handle.removeEventListener('pointercancel', end);
        panel.classList.remove('sheet-dragging');
        const distance = Math.max(0, e.clientY - startY);
        const height = panel.getBoundingClientRect().height;
        // Like a fling: far enough (a quarter of the sheet, or 48 px on a very short one), or fast enough.
        const shouldClose =
          e.type === 'pointerup' &&
          (distance > Math.max(48, height * 0.25) || (velocity > 700 && distance > 8));
        if (shouldClose) {
          sheet.close();
        } else {
          panel.style.transform = '';
        }
      };
      handle.addEventListener('pointermove', move);
      handle.addEventListener('pointerup', end);
      handle.addEventListener('pointercancel', end);
    },
  };

  const factor = options.heightFactor;
  const panelStyle: CSSProperties | undefined =
    factor === undefined ? undefined : ({ '--sheet-height-factor': String(factor) } as CSSProperties);
  const panelClass = ['sheet-panel', factor === undefined ? '' : 'sheet-sized', options.className ?? '']
    .filter((c) => c !== '')
    .join(' ');

  return (
    <div
      className="sheet-layer"
      data-closing={sheet.closing ? 'true' : undefined}
      aria-hidden={sheet.closing || !isTop ? true : undefined}
      inert={sheet.closing || !isTop}
    >
      <div className="sheet-scrim" data-testid="sheet-scrim" onClick={() => sheet.close()} />
      <div
        ref={panelRef}
        className={panelClass}
        style={panelStyle}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <_SheetDragContext.Provider value={drag}>
          <div className="sheet-content">{sheet.render(sheet.close)}</div>
        </_SheetDragContext.Provider>
      </div>
    </div>
  );
}

/** Draws the open sheets, oldest first; mounted by `OverlayHost`. */
export function BottomSheetLayer() {
  const sheets = useSyncExternalStore(_sheets.subscribe, _sheets.getLayers, _sheets.getLayers);
  const top = sheets.findLast((s) => !s.closing);
  return (
    <>
      {sheets.map((sheet) => (
        <SheetLayerView key={sheet.id} sheet={sheet} isTop={sheet === top} />
      ))}
    </>
  );
}
