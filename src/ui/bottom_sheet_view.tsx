// How an open bottom sheet is drawn (see bottom_sheet.tsx): loaded with the first sheet, so this code stays
// out of the first screen's download.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { SheetDragContext, type OpenSheet, type SheetDrag } from './bottom_sheet_parts';

const _focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/**
 * querySelectorAll returns matches in document order, so the first and last items are the two ends
 * of the Tab cycle in onKeyDown. Elements under an inert ancestor are dropped because focus() on
 * them does nothing, which would leave the cycle stuck.
 */
function _focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(_focusableSelector)].filter((el) => !el.closest('[inert]'));
}

/** One open sheet: scrim, panel and content, with its focus trap, keys and drag. */
export function SheetLayerView({ sheet, isTop }: { sheet: OpenSheet; isTop: boolean }) {
  const panelRef = useRef<HTMLDivElement>(null);
  const { options } = sheet;

  // Focus moves into the sheet when it opens; naming falls back to the first heading.
  useLayoutEffect(() => {
    // React sets the ref before layout effects run, so it can't be null here.
    const panel = panelRef.current!;
    if (options.label === undefined) {
      const heading = panel.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [data-sheet-title]');
      if (heading !== null) {
        // An id the content already set is kept, since other markup may point to it; otherwise
        // sheet 3 gets sheet-title-3, which stays unique while several sheets are open.
        if (heading.id === '') heading.id = `sheet-title-${sheet.id}`;
        panel.setAttribute('aria-labelledby', heading.id);
      }
    }
    panel.focus({ preventScroll: true });
  }, [options.label, sheet.id]);

  // Keeps focus inside the top sheet when something outside grabs it.
  useEffect(() => {
    // Only the top open sheet listens, so one Escape closes one sheet and two stacked sheets never
    // pull focus back and forth.
    if (!isTop || sheet.closing) return undefined;
    const onFocusIn = (event: FocusEvent) => {
      const panel = panelRef.current;
      // Closing hands focus back to the opener before this effect is torn down.
      if (sheet.closing) return;
      // Focusing the panel fires focusin again, but contains() is true for the panel itself, so
      // this doesn't loop.
      if (panel !== null && event.target instanceof Node && !panel.contains(event.target)) {
        panel.focus({ preventScroll: true });
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // An input method may use Escape to cancel a composition.
      if (event.key === 'Escape' && !event.defaultPrevented && !event.isComposing) {
        // Marks the key as handled. In the same way, a control inside the sheet can keep Escape
        // for itself by calling preventDefault first.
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
    // With nothing to move to, Tab is swallowed so that focus can't leave the sheet.
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    // The panel counts as both ends because it holds focus right after opening: Tab then goes to
    // the first item, Shift+Tab to the last. Between the ends the browser moves focus itself.
    if (event.shiftKey && (active === first || active === panel)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || active === panel)) {
      event.preventDefault();
      first.focus();
    }
  };

  // Reaches the handle through SheetDragContext. A drag keeps its state in local variables and
  // writes the transform straight to the panel, so moving the pointer causes no render.
  const drag: SheetDrag = {
    onPointerDown(event) {
      if (sheet.closing || (event.pointerType === 'mouse' && event.button !== 0)) return;
      const panel = panelRef.current!;
      const handle = event.currentTarget;
      const startY = event.clientY;
      const startTime = event.timeStamp;
      let lastY = startY;
      let lastTime = startTime;
      let velocity = 0;
      // Capture keeps move and up events coming to the handle once the pointer has left the small
      // bar; the optional call allows for DOMs without this method.
      handle.setPointerCapture?.(event.pointerId);
      panel.classList.add('sheet-dragging');
      const move = (e: PointerEvent) => {
        const dt = e.timeStamp - lastTime;
        // Pixels per second over the last two events: 12 px down in 10 ms gives 1200, and moving
        // up gives a negative value. Events with equal time stamps keep the previous velocity
        // instead of dividing by zero.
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
        // On a 400 px sheet the distance limit is 100 px; on a 150 px one a quarter is only 37.5,
        // so 48 applies. A 20 px flick at 900 px/s closes either, while the 8 px minimum keeps a
        // jittery tap from doing so. A pointercancel never closes.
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
  // A factor of 0.75 sets --sheet-height-factor to 0.75 and adds the sheet-sized class below;
  // without a factor neither is present. The cast is needed because CSSProperties doesn't know
  // custom properties.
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
        <SheetDragContext.Provider value={drag}>
          <div className="sheet-content">{sheet.render(sheet.close)}</div>
        </SheetDragContext.Provider>
      </div>
    </div>
  );
}
