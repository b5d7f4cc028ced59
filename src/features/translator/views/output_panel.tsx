/* eslint-disable react-hooks/refs -- the reveal state lives in a ref on purpose: it outlasts rebuilds, and the
   panel asks for a rebuild itself whenever that state moves. */
import { useId, useLayoutEffect, useReducer, useRef } from 'react';
import { AppColors, argb, textRole } from '../../../design/app_theme';
import { clipboard } from '../../../platform/clipboard';
import { IconButton } from '../../../ui/buttons';
import { Icon } from '../../../ui/icons';
import { showNotice } from '../../../ui/notice';
import { Spinner } from '../../../ui/spinner';
import { markOutputShown } from './output_shown_mark';
import { ModelLifecycleStatus } from '../state/model_selection_state';
import { TranslatorStatus, type TranslatorState } from '../state/translator_state';
import './translator_views.css';

/** Spacing of the typewriter's steps. */
const _typewriterStepMs = 40;

function _isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function _isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The reveal length after one more step from `length` toward `text`: one code unit, or both halves of a
 * surrogate pair at once, so a broken half glyph is never drawn. A high surrogate that is the last unit so
 * far waits for its partner (returns `length`).
 */
export function nextRevealLength(text: string, length: number): number {
  if (length >= text.length) return length;
  if (!_isHighSurrogate(text.charCodeAt(length))) return length + 1;
  if (length + 1 >= text.length) return length;
  return _isLowSurrogate(text.charCodeAt(length + 1)) ? length + 2 : length + 1;
}

/**
 * The output panel's reveal state, kept across rebuilds. It follows the translator state given to
 * `update` and reveals the output one code unit per step while translating.
 */
class _OutputPanelState {
  _displayedText = '';
  _typewriterTimer: unknown = null;
  _revealedLength = 0;
  _targetText = '';
  _lastStatus: TranslatorStatus | null = null;
  /** A translation began and none of its text has been on the page yet. */
  _firstTextPending = false;
  /** Whether the panel is on screen. */
  mounted = false;

  constructor(private readonly _rebuild: () => void) {}

  /** The update for a new state of the panel; several steps may apply, in this order. */
  update(state: TranslatorState): void {
    const s = state.status;
    const o = state.outputText;
    const l = this._lastStatus;
    if (s === TranslatorStatus.translating && l !== TranslatorStatus.translating) {
      this._displayedText = '';
      this._revealedLength = 0;
      this._targetText = o;
      this._stopTypewriter();
      this._firstTextPending = true;
    }
    if (s === TranslatorStatus.translating && o !== '') {
      // The controller only appends while translating, so the reveal carries on from where it is.
      this._targetText = o;
      this._ensureTypewriter();
    }
    if (s === TranslatorStatus.completed && l !== TranslatorStatus.completed) {
      this._stopTypewriter();
      this._displayedText = o;
      this._revealedLength = o.length;
    }
    if (s !== TranslatorStatus.translating && s !== TranslatorStatus.completed) {
      this._firstTextPending = false;
      this._stopTypewriter();
      if (l === TranslatorStatus.translating || l === TranslatorStatus.completed) {
        this._displayedText = '';
        this._revealedLength = 0;
      }
    }
    this._lastStatus = s;
    if (this.mounted) this._rebuild();
  }

  /** Starts the typewriter unless a step is already pending. */
  _ensureTypewriter(): void {
    if (this._typewriterTimer !== null) return;
    this._tick();
  }

  private readonly _tick = (): void => {
    if (!this.mounted) {
      this._stopTypewriter();
      return;
    }
    const next = nextRevealLength(this._targetText, this._revealedLength);
    if (next > this._revealedLength) {
      this._revealedLength = next;
      this._displayedText = this._targetText.slice(0, next);
      this._rebuild();
      this._typewriterTimer = globalThis.setTimeout(this._tick, _typewriterStepMs);
    } else {
      // Rests until the next `_ensureTypewriter`.
      this._typewriterTimer = null;
    }
  };

  /**
   * After a commit that put `shown` on the page: marks the first text of a translation once. The text
   * rendered in the same pass as a new state may still be the old translation's (the reveal state moves in
   * an effect after it), so only text that is this translation's counts.
   */
  _committed(shown: string | null): void {
    if (!this._firstTextPending || shown === null || shown === '' || shown !== this._displayedText) return;
    this._firstTextPending = false;
    markOutputShown();
  }

  /** Cancels the pending step, if any. */
  _stopTypewriter(): void {
    if (this._typewriterTimer !== null)
      globalThis.clearTimeout(this._typewriterTimer as ReturnType<typeof setTimeout>);
    this._typewriterTimer = null;
  }
}

/** Fields of {@link OutputPanel}. */
export interface OutputPanelProps {
  /** The controller's current state. */
  state: TranslatorState;
}

function _content(state: TranslatorState, displayedText: string): string {
  switch (state.status) {
    case TranslatorStatus.translating:
    case TranslatorStatus.completed:
      return displayedText;
    case TranslatorStatus.idle:
      return '译文将在这里显示';
    case TranslatorStatus.ready:
      return state.modelState.status === ModelLifecycleStatus.ready ? '已就绪，可以翻译。' : '请先加载模型。';
    case TranslatorStatus.error:
      return state.errorMessage ?? '发生错误。';
  }
}

function _isPlaceholder(state: TranslatorState): boolean {
  return state.status === TranslatorStatus.idle || state.status === TranslatorStatus.ready;
}

/**
 * The lower panel of the translator page: the translation revealed by a 40 ms typewriter while it streams
 * in, shown whole on completion with a copy button, or a placeholder or the error text by status.
 */
export function OutputPanel({ state }: OutputPanelProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const panelStateRef = useRef<_OutputPanelState | null>(null);
  panelStateRef.current ??= new _OutputPanelState(rebuild);
  const panelState = panelStateRef.current;
  // The state the panel was first built with gets no update; the first update comes with the next one.
  const firstStateRef = useRef(state);
  const updatingRef = useRef(false);
  const titleId = useId();
  const bodyRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    panelState.mounted = true;
    return () => {
      panelState.mounted = false;
      panelState._stopTypewriter();
    };
  }, [panelState]);

  useLayoutEffect(() => {
    if (!updatingRef.current && state === firstStateRef.current) return;
    updatingRef.current = true;
    panelState.update(state);
  }, [panelState, state]);

  // After every commit, once the update above has moved the reveal state.
  useLayoutEffect(() => panelState._committed(bodyRef.current?.textContent ?? null));

  const status = state.status;
  const content = _content(state, panelState._displayedText);
  const color = _isPlaceholder(state)
    ? argb(AppColors.hint, 0.6)
    : status === TranslatorStatus.error
      ? argb(AppColors.danger)
      : argb(AppColors.ink);
  // Announced once when the text is final, not at every step of the typewriter.
  const announcement =
    status === TranslatorStatus.completed
      ? state.outputText
      : status === TranslatorStatus.error
        ? (state.errorMessage ?? '发生错误。')
        : '';

  const onCopy = () => {
    // The outcome of the write is not examined; the notice shows either way.
    clipboard.setText(state.outputText).catch(() => {});
    showNotice('已复制译文');
  };

  return (
    <section className="output-panel" data-testid="output_panel" aria-labelledby={titleId}>
      <div className="output-panel-header">
        <h2 id={titleId} className="output-panel-title" style={textRole('title-medium', { weight: 600 })}>
          译文
        </h2>
        <span className="output-panel-spacer" />
        {status === TranslatorStatus.translating && (
          <span className="output-panel-busy">
            <Spinner size={14} strokeWidth={2} color={argb(AppColors.ink, 0.6)} />
            <span style={textRole('body-small', { color: AppColors.hint })}>翻译中</span>
          </span>
        )}
        {status === TranslatorStatus.completed && (
          <IconButton
            className="output-panel-copy"
            label="复制"
            icon={<Icon name="content_copy" size={16} color={AppColors.muted} />}
            onClick={onCopy}
          />
        )}
      </div>
      <div
        ref={bodyRef}
        className="output-panel-body"
        style={textRole('body-large', { lineHeight: 1.6, color })}
      >
        {content}
      </div>
      <div className="visually-hidden" aria-live="polite" aria-atomic="true">
        {announcement}
      </div>
    </section>
  );
}
