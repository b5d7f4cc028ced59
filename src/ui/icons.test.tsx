// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Icon, iconNames } from './icons';
import { LaterIcon, laterIconNames } from './later_icons';
import { IconButton, FilledButton, OutlinedButton } from './buttons';
import { Spinner } from './spinner';

describe('Icon', () => {
  it('draws every bundled icon as a decorative svg at the given size and colour', () => {
    const { container } = render(
      <>
        {iconNames.map((name) => (
          <Icon key={name} name={name} size={16} color={0xff5f5f5f} />
        ))}
        {laterIconNames.map((name) => (
          <LaterIcon key={name} name={name} size={16} color={0xff5f5f5f} />
        ))}
      </>,
    );
    const svgs = [...container.querySelectorAll('svg')];
    // Comparing the whole list checks count, order and names at once, so an icon that draws no
    // svg, or carries another's name, fails here.
    expect(svgs.map((svg) => svg.dataset.icon)).toEqual([...iconNames, ...laterIconNames]);
    // The later views draw the first screen's icons too.
    expect(laterIconNames).toEqual(expect.arrayContaining(iconNames));
    for (const svg of svgs) {
      expect(svg.querySelector('path')).not.toBeNull();
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['16', '16']);
      // The colour number has its alpha byte first; the opaque ff is dropped, leaving #5f5f5f.
      expect(svg.getAttribute('fill')).toBe('#5f5f5f');
    }
  });

  it('becomes an image with a name when labelled', () => {
    render(<LaterIcon name="qr_code" label="二维码" />);
    // getByRole throws when nothing matches and skips aria-hidden elements, so finding the image
    // also shows that a label takes the decorative marking off.
    expect(screen.getByRole('img', { name: '二维码' })).toBeTruthy();
  });
});

describe('buttons', () => {
  it('names an icon button by its label, also as its tooltip', () => {
    render(<IconButton label="复制" icon={<Icon name="content_copy" />} />);
    const button = screen.getByRole('button', { name: '复制' });
    expect(button.getAttribute('title')).toBe('复制');
    // Without an explicit type, a button inside a form would submit it.
    expect(button.getAttribute('type')).toBe('button');
  });

  it('ignores taps when disabled', () => {
    let taps = 0;
    render(
      <>
        <FilledButton disabled onClick={() => taps++}>
          翻译
        </FilledButton>
        <OutlinedButton onClick={() => taps++} icon={<LaterIcon name="upload_file" />}>
          导入
        </OutlinedButton>
      </>,
    );
    // A native click() on a disabled button dispatches no click event, so the counter stays at 0.
    screen.getByRole('button', { name: '翻译' }).click();
    expect(taps).toBe(0);
    // The enabled button shows that the counter does work. Its name matches exactly, so the icon
    // adds nothing to it.
    screen.getByRole('button', { name: '导入' }).click();
    expect(taps).toBe(1);
  });

  it('hides an unlabelled spinner and names a labelled one', () => {
    const { container } = render(<Spinner size={14} strokeWidth={2} />);
    expect(container.querySelector('.spinner')!.getAttribute('aria-hidden')).toBe('true');
    // This second render gets its own container while the first spinner is still in the document;
    // the role query passes over that one because it is aria-hidden, so just one progressbar is
    // found.
    render(<Spinner label="加载中" />);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
  });
});
