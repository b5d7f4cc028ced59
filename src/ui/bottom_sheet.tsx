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
import { useContext, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { lazyModule, useLazyModule } from './lazy_module';
import { LayerList } from './layer_list';
import { SheetDragContext, type BottomSheetOptions, type OpenSheet } from './bottom_sheet_parts';
import './ui.css';

export type { BottomSheetOptions } from './bottom_sheet_parts';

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

const _sheets = new LayerList<OpenSheet>(_exitMs);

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

/** The grab bar at the top of a sheet (36 × 4, 0xFFE5E7EB, radius 2); drag it down to close the sheet. */
export function SheetDragHandle({ className, style }: { className?: string; style?: CSSProperties }) {
  const drag = useContext(SheetDragContext);
  return (
    <div
      aria-hidden="true"
      className={className === undefined ? 'sheet-handle' : `sheet-handle ${className}`}
      style={style}
      onPointerDown={drag?.onPointerDown}
    />
  );
}

// The code that draws a sheet (focus, keys, dragging) comes with the first sheet opened, or when the
// browser is first idle (OverlayHost), out of the first screen's download.
const _view = lazyModule(() => import('./bottom_sheet_view'));

/** Fetches the code that draws sheets, once; a sheet opened after this settled shows in the same frame. */
export async function loadBottomSheetView(): Promise<void> {
  await _view.load();
}

/** Draws the open sheets, oldest first; mounted by `OverlayHost`. */
export function BottomSheetLayer() {
  const sheets = useSyncExternalStore(_sheets.subscribe, _sheets.getLayers, _sheets.getLayers);
  const view = useLazyModule(_view, sheets.length > 0);
  if (view === null) return null;
  const top = sheets.findLast((s) => !s.closing);
  return (
    <>
      {sheets.map((sheet) => (
        <view.SheetLayerView key={sheet.id} sheet={sheet} isTop={sheet === top} />
      ))}
    </>
  );
}
