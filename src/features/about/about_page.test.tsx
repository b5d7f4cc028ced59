// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClipboard, overrideClipboard } from '../../platform/clipboard';
import { FakeUrlOpener, overrideUrlOpener } from '../../platform/url_opener';
import { clearNotices } from '../../ui/notice';
import { OverlayHost } from '../../ui/overlay_host';
import { PageStack, pageDepth, pushPage } from '../../ui/page_stack';
import { AboutPage, ContactRow } from './about_page';

/**
 * Compared with what `style.color` reads back, so the `rgb()` form and its spacing must match to
 * the character.
 */
const blue = 'rgb(20, 86, 240)';
const ink = 'rgb(10, 10, 10)';

let clipboard: FakeClipboard;
let opener: FakeUrlOpener;
let restore: Array<() => void>;

beforeEach(() => {
  // Fake timers come first, so that a notice queued by a test goes away only when that test
  // advances the clock.
  vi.useFakeTimers();
  clipboard = new FakeClipboard();
  opener = new FakeUrlOpener();
  // Each override hands back a function that undoes it, which `afterEach` runs.
  restore = [overrideClipboard(clipboard), overrideUrlOpener(opener)];
});

afterEach(() => {
  cleanup();
  // Notices are queued through a plain function outside the component tree, so unmounting alone is
  // not relied on to drop them.
  clearNotices();
  for (const r of restore) r();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * `OverlayHost` stands beside the page because the status element that `notice` reads is not part
 * of `AboutPage`.
 */
function renderPage() {
  return render(
    <>
      <AboutPage />
      <OverlayHost />
    </>,
  );
}

// A tap is a plain click: React Testing Library's async helpers wait on a timer that fake timers hold.
function tap(element: Element): void {
  fireEvent.click(element);
}

function notice(): string | null {
  // `getByRole` throws when there is no status element, so null means an empty one: a test that
  // expects null also proves that the host is mounted.
  return screen.getByRole('status').textContent || null;
}

function row(label: string): HTMLElement {
  // Matches any part of the row's text and takes the first hit, so a label must not occur in an
  // earlier row. Without a hit the result is undefined despite the `!`.
  return screen.getAllByTestId('contact-row').find((r) => r.textContent!.includes(label))!;
}

function iconsIn(element: HTMLElement): string[] {
  // In document order: the leading icon first, then the trailing hint if the row has one.
  return [...element.querySelectorAll('[data-icon]')].map((i) => i.getAttribute('data-icon')!);
}

describe('AboutPage', () => {
  it('shows every text of the page, the icon and a named back button', () => {
    renderPage();
    for (const text of [
      '关于',
      'Trelvo',
      'v0.0.3',
      '一款开源的离线翻译工具',
      '基于大语言模型 Hy-MT1.5 和 llama.cpp 推理引擎，在手机端本地完成翻译，无需网络。',
      '联系方式',
      '微信',
      'Dovreth',
      'GitHub',
      'dovreth/velmora',
      '一起学 AI',
      '如果你对 AI 感兴趣，想探讨技术、交流学习心得，欢迎加微信一起成长。',
      '微信号：Dovreth',
      '微信二维码待补充',
    ]) {
      // A string must match the whole text of exactly one element, so "微信" does not collide with
      // the longer texts that start with it.
      expect(screen.getByText(text)).toBeTruthy();
    }
    // jsdom joins the row's parts without the space a browser puts between its boxes.
    for (const name of ['返回', /^微信 ?Dovreth$/, /^GitHub ?dovreth\/velmora$/, '微信号：Dovreth']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    // The image has an empty alt text and so no accessible name to query by.
    expect(document.querySelector('img')!.getAttribute('src')).toMatch(/app_icon/);
    expect(document.querySelector('.about-page')!.getAttribute('lang')).toBe('zh-CN');
  });

  it('copies the messaging ID from its row on each tap and queues one notice per tap', () => {
    renderPage();
    const messaging = row('微信');
    expect(iconsIn(messaging)).toEqual(['chat_bubble', 'content_copy']);
    expect(within(messaging).getByText('Dovreth').style.color).toBe(blue);

    tap(messaging);
    tap(messaging);
    expect(clipboard.texts).toEqual(['Dovreth', 'Dovreth']);
    expect(notice()).toBe('已复制：Dovreth');
    // The second notice gets its own second after the first has gone.
    act(() => vi.advanceTimersByTime(1000));
    // Both notices read the same, so the second one shows only in the timing: text is still there
    // after 1000 ms and gone after 2000 ms.
    expect(notice()).toBe('已复制：Dovreth');
    act(() => vi.advanceTimersByTime(1000));
    expect(notice()).toBeNull();
  });

  it('copies "Dovreth" from the messaging ID box, with the notice even when the clipboard refuses', () => {
    // The fake still records a text that it refuses. The page swallows the rejection and queues
    // the notice without waiting for the outcome.
    clipboard.failWith = new Error('denied');
    renderPage();
    // The click lands on the inner text and reaches the button by bubbling.
    tap(screen.getByText('微信号：Dovreth'));
    expect(clipboard.texts).toEqual(['Dovreth']);
    expect(notice()).toBe('已复制：Dovreth');
  });

  it('opens the repository page from its row without copying or a notice', () => {
    renderPage();
    const repository = row('GitHub');
    expect(iconsIn(repository)).toEqual(['code', 'open_in_new']);
    tap(within(repository).getByText('dovreth/velmora'));
    expect(opener.opened).toEqual(['https://github.com/dovreth/velmora']);
    expect(clipboard.texts).toEqual([]);
    expect(notice()).toBeNull();
  });

  // A blank setting falls back to the default address and outer spaces are trimmed. Plain http,
  // other schemes and text that is no URL make `parseSecureUrl` return null, so nothing is opened.
  it.each([
    ['https://git.example.org/team/trelvo', ['https://git.example.org/team/trelvo']],
    ['  https://git.example.org/x  ', ['https://git.example.org/x']],
    ['', ['https://github.com/dovreth/velmora']],
    ['http://git.example.org/team/trelvo', []],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['not a url', []],
  ])('with the repository setting %j opens %j', (setting, opened) => {
    // Works after the page module was imported because the setting is read on each tap, not once
    // at load.
    vi.stubEnv('VITE_REPOSITORY_URL', setting);
    renderPage();
    tap(row('GitHub'));
    expect(opener.opened).toEqual(opened);
  });

  it('does nothing on a tap of the QR placeholder, the icon, the name, the version or card texts', () => {
    renderPage();
    // Clicks bubble, so a handler put on a whole card would be caught here through the texts
    // inside it.
    for (const text of [
      '微信二维码待补充',
      'Trelvo',
      'v0.0.3',
      '一款开源的离线翻译工具',
      '联系方式',
      '一起学 AI',
    ]) {
      tap(screen.getByText(text));
    }
    tap(document.querySelector('img')!);
    tap(document.querySelector('.about-qr')!);
    expect(clipboard.texts).toEqual([]);
    expect(opener.opened).toEqual([]);
    expect(notice()).toBeNull();
  });

  it('closes with its back button', () => {
    render(<PageStack root={<p>home</p>} />);
    // The page goes through the stack because its back button calls `popPage`, which needs
    // something pushed. `void` drops the result of `pushPage`, so `act` gets a synchronous
    // callback.
    act(() => void pushPage(() => <AboutPage />));
    expect(pageDepth()).toBe(1);
    tap(screen.getByRole('button', { name: '返回' }));
    expect(pageDepth()).toBe(0);
  });
});

describe('ContactRow', () => {
  // Both `copyable` and `onTap` are given to settle which wins: the handler replaces copying, and
  // the trailing icon follows it.
  it('runs only onTap when it is also copyable, in blue with the open-in-new icon alone', () => {
    const onTap = vi.fn();
    render(
      <>
        <ContactRow icon="code" label="站点" value="example" copyable onTap={onTap} />
        <OverlayHost />
      </>,
    );
    const element = row('站点');
    expect(within(element).getByText('example').style.color).toBe(blue);
    expect(iconsIn(element)).toEqual(['code', 'open_in_new']);
    tap(element);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(clipboard.texts).toEqual([]);
    expect(notice()).toBeNull();
  });

  it('does nothing and shows no trailing icon when neither copyable nor tappable', () => {
    render(
      <>
        <ContactRow icon="chat_bubble" label="邮箱" value="someone" copyable={false} />
        <OverlayHost />
      </>,
    );
    const element = row('邮箱');
    // Without an action the row is a plain `div`. It is still found because both forms carry the
    // same test id.
    expect(element.tagName).not.toBe('BUTTON');
    expect(screen.queryByRole('button')).toBeNull();
    expect(within(element).getByText('someone').style.color).toBe(ink);
    expect(iconsIn(element)).toEqual(['chat_bubble']);
    tap(element);
    expect(clipboard.texts).toEqual([]);
    expect(notice()).toBeNull();
  });

  it('copies its own value but shows the fixed notice text', () => {
    render(
      <>
        <ContactRow icon="chat_bubble" label="QQ" value="12345" copyable />
        <OverlayHost />
      </>,
    );
    // The value differs from the one named in the notice, which shows that the copied text comes
    // from the prop and the notice from a constant.
    tap(row('QQ'));
    expect(clipboard.texts).toEqual(['12345']);
    expect(notice()).toBe('已复制：Dovreth');
  });
});
