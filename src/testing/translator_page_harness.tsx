// Set-up shared by the DOM tests of the translator page and its model sheet: fake timers, a fresh
// FakeTranslatorHost, and the page rendered the way the app draws it, with the overlay host next to it.
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { StrictMode } from 'react';
import { vi } from 'vitest';
import { loadModelSheet, TranslatorPage } from '../features/translator/views/translator_page';
import type { TranslatorPageState } from '../features/translator/page_state/translator_page_state';
import { clearNotices } from '../ui/notice';
import { OverlayHost } from '../ui/overlay_host';
import { FakeTranslatorHost } from './fake_translator_host';

/** Switches to fake timers and installs a fresh fake host for one test; undo with {@link endPageTest}. */
export function startPageTest(): FakeTranslatorHost {
  vi.useFakeTimers();
  return FakeTranslatorHost.install();
}

/** Ends a test begun with {@link startPageTest}: unmounts, clears the overlay and notices, drops the host. */
export function endPageTest(host: FakeTranslatorHost): void {
  cleanup();
  // Closed sheets leave the overlay after their slide-out; let it run so none is left for the next test.
  vi.advanceTimersByTime(1000);
  clearNotices();
  host.uninstall();
  vi.useRealTimers();
}

/** Lets every ready host reply arrive and React apply what follows from it. */
export async function settleHost(host: FakeTranslatorHost): Promise<void> {
  await act(async () => {
    await host.settle();
  });
}

/** Advances the fake clock by `ms`, then settles as {@link settleHost} does. */
export async function advanceHost(host: FakeTranslatorHost, ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
    await host.settle();
  });
}

/** Renders the translator page with the overlay host (StrictMode if asked), lets the start-up search end. */
export async function renderTranslatorPage(
  host: FakeTranslatorHost,
  options: { strict?: boolean } = {},
): Promise<{ view: RenderResult; page: TranslatorPageState }> {
  // As in the app after its first idle moment: the model sheet opens with its content.
  await loadModelSheet();
  let page: TranslatorPageState | null = null;
  const tree = (
    <>
      <TranslatorPage onPageState={(s) => (page = s)} />
      <OverlayHost />
    </>
  );
  const view = render(options.strict === true ? <StrictMode>{tree}</StrictMode> : tree);
  await settleHost(host);
  return { view, page: page! };
}
