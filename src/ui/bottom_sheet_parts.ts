/**
 * What the sheets' list (bottom_sheet.tsx) and the code that draws them (bottom_sheet_view.tsx, loaded
 * later) share, in a module of its own so that neither imports the other back.
 */
import { createContext, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { Layer } from './layer_list';

/** Options of {@link showBottomSheet}. */
export interface BottomSheetOptions {
  /** Accessible name of the dialog; without it the first heading inside names it. */
  label?: string;
  /** Fraction (0–1] of the sheet's height limit that the content takes; fits the content when absent. */
  heightFactor?: number;
  /** Extra class on the sheet's panel. */
  className?: string;
}

/** @internal An open sheet as the list holds it. */
export interface OpenSheet extends Layer {
  readonly render: (close: () => void) => ReactNode;
  readonly options: BottomSheetOptions;
}

/** @internal What the drag handle of a sheet calls. */
export interface SheetDrag {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
}

/** @internal The drawn sheet's drag, for its handle. */
export const SheetDragContext = createContext<SheetDrag | null>(null);
