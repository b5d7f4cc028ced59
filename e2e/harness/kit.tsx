/**
 * A page that shows every piece of the UI kit, for the browser test and for looking at the kit by eye:
 * `npx vite` and open /e2e/harness/kit.html.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme, argb, textRole, textRoleNames } from '../../src/design/app_theme';
import { ThemeProvider } from '../../src/design/theme_provider';
import { showBottomSheet, SheetDragHandle } from '../../src/ui/bottom_sheet';
import { FilledButton, IconButton, OutlinedButton, TextButton } from '../../src/ui/buttons';
import { Icon } from '../../src/ui/icons';
import { LaterIcon, laterIconNames } from '../../src/ui/later_icons';
import { showNotice } from '../../src/ui/notice';
import { OverlayHost } from '../../src/ui/overlay_host';
import { PageStack, popPage, pushPage } from '../../src/ui/page_stack';
import { Spinner } from '../../src/ui/spinner';

/**
 * Each label doubles as the React key of its row in openLanguageSheet, so two equal labels would
 * clash. Order matters too: the check mark goes to index 1, here 英语 (en). Seven rows of at least
 * 56 px make the list at least 392 px high, so it scrolls once the sheet leaves it less room than
 * that.
 */
const languages = [
  '中文 (zh)',
  '英语 (en)',
  '法语 (fr)',
  '葡萄牙语 (pt)',
  '西班牙语 (es)',
  '日语 (ja)',
  '土耳其语 (tr)',
];

/**
 * showBottomSheet gets a render function and passes it `close`; every row uses that as its click
 * handler, so a tap dismisses the sheet and stores no choice, and the check mark is on the same
 * row next time. The outer `minHeight: 0` lets the column shrink below the height of its content;
 * with `flex: 1` and `overflowY: 'auto'` on the list, the rows then scroll while handle and title
 * stay put.
 */
function openLanguageSheet() {
  showBottomSheet(
    (close) => (
      <div
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '12px 8px 24px' }}
      >
        <SheetDragHandle />
        <h2
          style={{ ...textRole('title-medium', { weight: 700 }), margin: '16px 0 8px', textAlign: 'center' }}
        >
          源语言
        </h2>
        <ul data-testid="language_menu_scroll" style={{ flex: 1, overflowY: 'auto', margin: 0, padding: 0 }}>
          {languages.map((label, i) => (
            <li key={label} style={{ listStyle: 'none' }}>
              <button
                onClick={close}
                style={{
                  ...textRole('body-large'),
                  display: 'flex',
                  alignItems: 'center',
                  width: '100%',
                  minHeight: 56,
                  padding: '0 16px',
                  border: 'none',
                  background: 'none',
                  textAlign: 'start',
                }}
              >
                <span style={{ flex: 1 }}>{label}</span>
                {i === 1 && <Icon name="check" size={20} color={0xff1456f0} />}
              </button>
            </li>
          ))}
        </ul>
      </div>
    ),
    { heightFactor: 0.75 },
  );
}

/**
 * The text lives here and not in Kit, so typing re-renders this field alone. `value` and
 * `onChange` belong together: without setText, React would put the old text back after each
 * keystroke.
 */
function FieldDemo() {
  const [text, setText] = useState('');
  return (
    <textarea
      className="text-field"
      aria-label="输入"
      rows={2}
      placeholder="输入要翻译的文本"
      value={text}
      onChange={(e) => setText(e.target.value)}
    />
  );
}

/**
 * Kit pushes this page with pushPage, and its button takes it off again with popPage. The arrow
 * function keeps the click event from reaching popPage as an argument.
 */
function SecondPage() {
  return (
    <div style={{ padding: 16 }}>
      <IconButton
        label="返回"
        icon={<Icon name="arrow_back_ios_new" size={20} />}
        onClick={() => popPage()}
      />
      <h1 style={{ ...textRole('title-large', { weight: 700 }) }}>第二页</h1>
    </div>
  );
}

/**
 * Holds no state of its own. Text roles and later icons are mapped from the exported name lists,
 * so a name added there shows up here without an edit; the names are also the keys and must stay
 * unique. Buttons without onClick are there for their looks, while the last section opens the
 * sheet, the notice and the second page.
 */
function Kit() {
  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <section>
        {textRoleNames.map((role) => (
          <div key={role} style={textRole(role)}>
            {role} 离线翻译 Trelvo
          </div>
        ))}
        <div style={textRole('body-small', { weight: 600, color: 0xffa8aab2, lineHeight: 1.6 })}>
          基于大语言模型 Hy-MT1.5 和 llama.cpp 推理引擎，在手机端本地完成翻译，无需网络。
        </div>
      </section>
      <section style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <FilledButton data-testid="filled">翻译</FilledButton>
        <FilledButton disabled>翻译</FilledButton>
        <FilledButton icon={<Spinner size={18} strokeWidth={2.5} color={0xffffffff} />}>翻译中</FilledButton>
        <OutlinedButton data-testid="outlined" icon={<LaterIcon name="upload_file" size={18} />}>
          导入
        </OutlinedButton>
        <OutlinedButton disabled icon={<LaterIcon name="download" size={18} />}>
          下载
        </OutlinedButton>
        <TextButton>了解更多</TextButton>
        <IconButton label="复制" icon={<Icon name="content_copy" size={16} color={0xff5f5f5f} />} />
        <IconButton compact label="交换语言" icon={<Icon name="swap_horiz" size={22} color={0xff5f5f5f} />} />
      </section>
      <section style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <Spinner size={14} strokeWidth={2} color={argb(0xff0a0a0a, 0.6)} />
        <span style={textRole('body-small', { color: 0xffa8aab2 })}>翻译中</span>
      </section>
      <section style={{ display: 'flex', flexWrap: 'wrap', gap: 4, color: '#5f5f5f' }}>
        {laterIconNames.map((name) => (
          <LaterIcon key={name} name={name} size={20} />
        ))}
      </section>
      <FieldDemo />
      <section style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <OutlinedButton onClick={openLanguageSheet}>打开面板</OutlinedButton>
        <OutlinedButton onClick={() => showNotice('已复制译文')}>显示提示</OutlinedButton>
        <OutlinedButton onClick={() => pushPage(() => <SecondPage />, { label: '第二页' })}>
          打开页面
        </OutlinedButton>
      </section>
    </main>
  );
}

// The page stack and the overlay host are siblings under one ThemeProvider, so both get the same
// theme. The `lang` wrapper uses `display: 'contents'`: it sets the language for the pages but
// makes no box that could disturb their layout. createRoot throws if the HTML has no element with
// the id `root`.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={AppTheme.light()}>
      <div lang="zh-CN" style={{ display: 'contents' }}>
        <PageStack root={<Kit />} />
      </div>
      <OverlayHost />
    </ThemeProvider>
  </StrictMode>,
);
