/**
 * The About page: the app's icon, name and version, what it is, how to reach the author, and the
 * community card with the messaging ID. Pushed over the translator page as a full-screen page; its back
 * button (and the system back) pops it. The page holds no state.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, argb, textRole } from '../../design/app_theme';
import { IconButton } from '../../ui/buttons';
import { LaterIcon, type LaterIconName } from '../../ui/later_icons';
import { showNotice } from '../../ui/notice';
import { popPage } from '../../ui/page_stack';
import { clipboard } from '../../platform/clipboard';
import { parseSecureUrl, urlOpener } from '../../platform/url_opener';
import appIcon from '../../../assets/app_icon.png';
import './about_page.css';

const _blue = AppColors.accent;
const _grey = AppColors.hint;
const _muted = AppColors.muted;
const _ink = AppColors.ink;
const _outline = AppColors.outline;

const _messagingId = 'Dovreth';
const _copyNotice = '已复制：Dovreth';
const _versionText = 'v0.0.3';
const _defaultRepositoryUrl = 'https://github.com/dovreth/velmora';

/** The repository page address of this build (`VITE_REPOSITORY_URL`), or the project's own. */
function _repositoryUrl(): string {
  const configured = import.meta.env.VITE_REPOSITORY_URL as string | undefined;
  return configured === undefined || configured.trim() === '' ? _defaultRepositoryUrl : configured.trim();
}

/** Opens the repository page; an address that is not a secure web address is never opened. */
function _openRepository(): void {
  const url = parseSecureUrl(_repositoryUrl());
  if (url !== null) void urlOpener.open(url);
}

/** Puts `text` on the clipboard and queues the copy notice, which is shown even if the clipboard refuses. */
function _copyText(text: string): void {
  void clipboard.setText(text).catch(() => undefined);
  showNotice(_copyNotice);
}

function _space(size: number): ReactNode {
  return <div aria-hidden="true" style={{ height: size, flex: 'none' }} />;
}

const _cardStyle: CSSProperties = {
  alignSelf: 'stretch',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  background: argb(AppColors.cardFill),
  border: `1px solid ${argb(_outline)}`,
  borderRadius: 12,
  padding: 16,
};

/** Props of {@link ContactRow}. */
export interface ContactRowProps {
  /** Leading icon. */
  icon: LaterIconName;
  /** Caption, such as "微信". */
  label: string;
  /** The shown text, and the text that a tap copies. */
  value: string;
  /** Whether a tap copies `value`. */
  copyable: boolean;
  /** An action that replaces copying when present. */
  onTap?: () => void;
}

/**
 * One contact line: icon, caption, value and a trailing hint of what a tap does (copy, or open in a new
 * window). A tap runs `onTap` when given, else copies `value` when `copyable`, else does nothing.
 */
export function ContactRow({ icon, label, value, copyable, onTap }: ContactRowProps) {
  const action = onTap ?? (copyable ? () => _copy(value) : undefined);
  const actionable = copyable || onTap !== undefined;
  const trailing: LaterIconName | null =
    onTap !== undefined ? 'open_in_new' : copyable ? 'content_copy' : null;
  const content = (
    <>
      <LaterIcon name={icon} size={16} color={_muted} />
      <span style={{ width: 12, flex: 'none' }} />
      <span className="about-row-label" style={textRole('body-small', { weight: 500, color: _grey })}>
        {label}
      </span>
      <span style={{ width: 8, flex: 'none' }} />
      <span className="about-row-value" style={textRole('body-small', { color: actionable ? _blue : _ink })}>
        {value}
      </span>
      {trailing !== null && <LaterIcon name={trailing} size={14} color={_grey} />}
    </>
  );
  if (action === undefined) {
    return (
      <div className="about-row" data-testid="contact-row">
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="about-row about-tappable" data-testid="contact-row" onClick={action}>
      {content}
    </button>
  );
}

/** `ContactRow`'s copy action: the value goes on the clipboard; the notice text is always the same. */
function _copy(value: string): void {
  _copyText(value);
}

function _MessagingIdBox() {
  return (
    <button
      type="button"
      className="about-id-box about-tappable"
      style={{ border: `1px solid ${argb(_outline)}` }}
      onClick={() => _copyText(_messagingId)}
    >
      <LaterIcon name="chat_bubble" size={18} color={_blue} />
      <span style={{ width: 12, flex: 'none' }} />
      <span style={textRole('body-medium', { weight: 600, color: _blue })}>微信号：Dovreth</span>
      <span style={{ flex: 1 }} />
      <LaterIcon name="content_copy" size={16} color={_grey} />
    </button>
  );
}

function _QrPlaceholder() {
  return (
    <div className="about-qr" style={{ border: `1px solid ${argb(_outline)}` }}>
      <LaterIcon name="qr_code" size={48} color={_grey} />
      {_space(4)}
      <span style={textRole('label-small', { color: _grey })}>微信二维码待补充</span>
    </div>
  );
}

/** The About page. Constructed without arguments. */
export function AboutPage() {
  const cardHeading = textRole('body-medium', { weight: 600 });
  const cardText = textRole('body-small', { color: _muted, lineHeight: 1.6 });
  return (
    <div className="about-page" lang="zh-CN">
      <div className="about-title-bar">
        <div className="about-title-row">
          <IconButton
            label="返回"
            className="about-back"
            icon={<LaterIcon name="arrow_back_ios_new" size={20} color={_ink} />}
            onClick={() => popPage()}
          />
          <h1 className="about-title" style={textRole('title-medium', { weight: 600 })}>
            关于
          </h1>
          <span className="about-title-end" aria-hidden="true" />
        </div>
      </div>
      <div className="about-body">
        <div className="about-content">
          {_space(24)}
          <div className="about-icon">
            <img src={appIcon} alt="" width={88} height={88} draggable={false} />
          </div>
          {_space(16)}
          <p style={textRole('title-large', { weight: 700 })}>Trelvo</p>
          {_space(4)}
          <p style={textRole('body-small', { color: _grey })}>{_versionText}</p>
          {_space(20)}
          <section style={_cardStyle}>
            <h2 style={cardHeading}>一款开源的离线翻译工具</h2>
            {_space(8)}
            <p style={cardText}>
              基于大语言模型 Hy-MT1.5 和 llama.cpp 推理引擎，在手机端本地完成翻译，无需网络。
            </p>
          </section>
          {_space(16)}
          <section style={_cardStyle}>
            <h2 style={cardHeading}>联系方式</h2>
            {_space(12)}
            <ContactRow icon="chat_bubble" label="微信" value={_messagingId} copyable />
            {_space(8)}
            <ContactRow
              icon="code"
              label="GitHub"
              value="dovreth/velmora"
              copyable={false}
              onTap={_openRepository}
            />
          </section>
          {_space(16)}
          <section style={_cardStyle}>
            <div className="about-community-header">
              <LaterIcon name="group" size={20} color={_blue} />
              <span style={{ width: 8, flex: 'none' }} />
              <h2 style={cardHeading}>一起学 AI</h2>
            </div>
            {_space(12)}
            <p style={cardText}>如果你对 AI 感兴趣，想探讨技术、交流学习心得，欢迎加微信一起成长。</p>
            {_space(16)}
            <_MessagingIdBox />
            {_space(16)}
            <_QrPlaceholder />
          </section>
          {_space(24)}
          <p aria-hidden="true" style={{ ...textRole('label-small', { color: _grey }), minHeight: 16 }}>
            {''}
          </p>
          {_space(32)}
        </div>
      </div>
    </div>
  );
}
