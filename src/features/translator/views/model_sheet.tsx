/**
 * The model sheet: which model file is chosen and whether it is loaded, the progress and outcome of the
 * default-model download, and the actions import, download, cancel download, load and unload. It changes
 * nothing itself: it draws the controller's current state and hands each press to a callback of the page.
 */
import { useState, type ReactNode } from 'react';
import { AppColors, textRole } from '../../../design/app_theme';
import { SheetDragHandle } from '../../../ui/bottom_sheet';
import { FilledButton, OutlinedButton } from '../../../ui/buttons';
import { LaterIcon, type LaterIconName } from '../../../ui/later_icons';
import { useListenable } from '../../../ui/use_listenable';
import { formatByteSize } from '../../../foundation/byte_size';
import { ModelDownloadStatus, type ModelDownloadState } from '../state/model_download_state';
import { ModelLifecycleStatus } from '../state/model_selection_state';
import { ModelImportStatus, type StoredModelsState } from '../state/model_storage_state';
import type { TranslatorController } from '../controller/translator_controller';
import './model_sheet.css';

const _green = AppColors.success;
const _ink = AppColors.ink;
const _muted = AppColors.muted;
const _red = AppColors.danger;
const _lightGrey = AppColors.hint;

/** The sheet's configuration, fixed when it is built. */
export interface ModelSheetProps {
  /** Whose state is shown and listened to. */
  controller: TranslatorController;
  /** Run by "导入"; the completion is not waited for. */
  onImport: () => Promise<void>;
  /** Run by "下载". */
  onDownload: () => void;
  /** Run by "加载"; the completion is not waited for. */
  onLoad: () => Promise<void>;
  /** Run by "卸载"; the completion is not waited for. */
  onUnload: () => Promise<void>;
  /** Run by "取消下载". */
  onCancelDownload: () => void;
  /**
   * Run by a stored model's "删除" once the user confirmed it, with the model's path; the completion is not
   * waited for. Without it the stored models are listed but offer no deleting.
   */
  onDelete?: (path: string) => Promise<void>;
  /**
   * Run by a stored model's "使用" (on every row but the loaded model's), with the model's path: selects and
   * loads it, as "加载" does; the completion is not waited for. Without it the rows offer no using.
   */
  onUse?: (path: string) => Promise<void>;
}

// The sheet never waits for a callback, so nothing it starts may end as an unhandled rejection.
function _runDetached(action: () => Promise<void> | void): void {
  try {
    const completion = action();
    if (completion !== undefined) completion.catch(() => {});
  } catch {
    // A callback that fails at once has nothing more to tell the sheet.
  }
}

function _SheetButton({
  label,
  icon,
  filled,
  enabled,
  onPress,
}: {
  label: string;
  icon: LaterIconName;
  filled?: boolean;
  enabled: boolean;
  onPress: () => Promise<void> | void;
}) {
  const Button = filled === true ? FilledButton : OutlinedButton;
  return (
    <Button
      className="model-sheet-button"
      icon={<LaterIcon name={icon} size={18} />}
      disabled={!enabled}
      onClick={() => _runDetached(onPress)}
    >
      {label}
    </Button>
  );
}

function _IconLine({
  icon,
  iconColor,
  textColor,
  text,
  testId,
}: {
  icon: LaterIconName;
  iconColor: number;
  textColor: number;
  text: string;
  testId: string;
}) {
  return (
    <p
      className="model-sheet-line model-sheet-icon-line"
      data-testid={testId}
      style={textRole('body-small', { color: textColor })}
    >
      <LaterIcon name={icon} size={14} color={iconColor} />
      <span>{text}</span>
    </p>
  );
}

/** The download line as plain text in `color`. */
function _DownloadText({ color, children }: { color: number; children: ReactNode }) {
  return (
    <p
      className="model-sheet-line"
      data-testid="model_download_line"
      style={textRole('body-small', { color })}
    >
      {children}
    </p>
  );
}

function _downloadLine(download: ModelDownloadState): ReactNode {
  switch (download.status) {
    case ModelDownloadStatus.downloading:
      return <_DownloadText color={_muted}>{download.progressLabel}</_DownloadText>;
    case ModelDownloadStatus.completed:
      return (
        <_IconLine
          icon="check_circle"
          iconColor={_green}
          textColor={_green}
          text="模型已下载，请点击「加载」"
          testId="model_download_line"
        />
      );
    case ModelDownloadStatus.cancelled:
      return <_DownloadText color={_muted}>下载已取消</_DownloadText>;
    case ModelDownloadStatus.failed:
      return <_DownloadText color={_red}>{download.message}</_DownloadText>;
    case ModelDownloadStatus.idle:
      return null;
  }
}

/** A thin bar: filled to `fraction`, or running back and forth when the fraction is not known. */
function _ProgressBar({ fraction, label }: { fraction: number | null; label: string }) {
  const determinate = fraction !== null;
  return (
    <div
      className={determinate ? 'model-sheet-bar' : 'model-sheet-bar model-sheet-bar-indeterminate'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.floor(fraction * 100) : undefined}
    >
      <div
        className="model-sheet-bar-fill"
        style={determinate ? { width: `${(fraction * 100).toFixed(1)}%` } : undefined}
      />
    </div>
  );
}

/** Long work under way: its line and a bar. */
function _ProgressBlock({
  text,
  fraction,
  testId,
}: {
  text: string;
  fraction: number | null;
  testId: string;
}) {
  return (
    <div className="model-sheet-progress" data-testid={testId}>
      <p className="model-sheet-line" style={textRole('body-small', { color: _muted })}>
        {text}
      </p>
      <_ProgressBar fraction={fraction} label={text} />
    </div>
  );
}

/**
 * The model files on the device: name, size, which one is loaded, and their sum. Each row but the loaded
 * model's offers "使用" (select and load it; not while a model loads). "删除" first asks (in the row itself)
 * and only "确认删除" runs `onDelete`; the loaded model's question says it is unloaded first.
 */
function StoredModelList({
  stored,
  loadedPath,
  enabled,
  canUse,
  onDelete,
  onUse,
}: {
  stored: StoredModelsState;
  loadedPath: string | null;
  enabled: boolean;
  canUse: boolean;
  onDelete: ((path: string) => Promise<void>) | undefined;
  onUse: ((path: string) => Promise<void>) | undefined;
}) {
  // The row whose deletion waits for the user's answer; view-local, like a focus flag.
  const [asking, setAsking] = useState<string | null>(null);
  const count = stored.models.length;
  return (
    <section className="model-sheet-stored" data-testid="stored_models" aria-label="本机模型">
      <div className="model-sheet-stored-head">
        <h3 className="model-sheet-line" style={textRole('body-medium', { weight: 600 })}>
          本机模型
        </h3>
        <span data-testid="stored_models_total" style={textRole('body-small', { color: _muted })}>
          {count === 0 ? '' : `共 ${count} 个，占用 ${formatByteSize(stored.totalBytes)}`}
        </span>
      </div>
      {count === 0 ? (
        <p className="model-sheet-line" style={textRole('body-small', { color: _muted })}>
          设备上还没有模型文件
        </p>
      ) : (
        <ul className="model-sheet-stored-list">
          {stored.models.map((model) => {
            const loaded = model.path === loadedPath;
            const confirming = asking === model.path && enabled && onDelete !== undefined;
            return (
              <li key={model.path} className="model-sheet-stored-row" data-testid="stored_model">
                <div className="model-sheet-stored-text">
                  <span
                    className="model-sheet-stored-name"
                    style={textRole('body-small', { weight: 600, color: loaded ? _green : _ink })}
                  >
                    {model.fileName}
                  </span>
                  <span style={textRole('label-small', { color: _muted })}>
                    {formatByteSize(model.size)}
                    {loaded ? ' · 已加载' : ''}
                  </span>
                </div>
                {onUse !== undefined && !loaded && !confirming && (
                  <OutlinedButton
                    className="model-sheet-use"
                    icon={<LaterIcon name="bolt" size={16} />}
                    disabled={!canUse}
                    aria-label={`使用 ${model.fileName}`}
                    onClick={() => _runDetached(() => onUse(model.path))}
                  >
                    使用
                  </OutlinedButton>
                )}
                {onDelete !== undefined && !confirming && (
                  <OutlinedButton
                    className="model-sheet-delete"
                    icon={<LaterIcon name="delete_forever" size={16} />}
                    disabled={!enabled}
                    aria-label={`删除 ${model.fileName}`}
                    onClick={() => setAsking(model.path)}
                  >
                    删除
                  </OutlinedButton>
                )}
                {confirming && (
                  <div className="model-sheet-confirm" data-testid="stored_model_confirm">
                    <span style={textRole('label-small', { color: _red })}>
                      {loaded ? '将先卸载，确定删除？' : '确定删除此文件？'}
                    </span>
                    <OutlinedButton className="model-sheet-delete" onClick={() => setAsking(null)}>
                      取消
                    </OutlinedButton>
                    <FilledButton
                      className="model-sheet-delete model-sheet-delete-confirm"
                      onClick={() => {
                        setAsking(null);
                        _runDetached(() => onDelete(model.path));
                      }}
                    >
                      确认删除
                    </FilledButton>
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * The model sheet, shown inside a bottom sheet. Its only state is its listener registration on
 * `controller` (made by `useListenable`: registered when the sheet is first built, moved when it is rebuilt
 * with another controller, removed when it goes away), so every notification redraws it from
 * `controller.state` read afresh, and no listener outlives the sheet. It never calls the controller and never
 * closes itself.
 */
export function ModelSheet({
  controller,
  onImport,
  onDownload,
  onLoad,
  onUnload,
  onCancelDownload,
  onDelete,
  onUse,
}: ModelSheetProps) {
  const state = useListenable(controller, () => controller.state);
  const model = state.modelState;
  const download = state.modelDownloadState;
  const ready = model.status === ModelLifecycleStatus.ready;
  const loading = model.status === ModelLifecycleStatus.loading;
  const downloading = download.status === ModelDownloadStatus.downloading;
  const hasSelection = model.hasSelection;
  const importState = state.modelImportState;
  const importing = importState.status === ModelImportStatus.importing;
  // An import does not hold the sheet up: another import or a download may start beside it.
  const busy = downloading || loading;

  return (
    <div className="model-sheet" data-testid="model_sheet">
      <SheetDragHandle className="model-sheet-handle" />
      <h2 className="model-sheet-title" style={textRole('title-medium', { weight: 700 })}>
        模型
      </h2>
      <div className="model-sheet-card" data-testid="model_card">
        <p className="model-sheet-line" style={textRole('label-small', { color: _muted })}>
          当前模型
        </p>
        <p
          className="model-sheet-line model-sheet-name"
          data-testid="model_name"
          style={textRole('body-medium', { weight: 600, color: ready ? _green : _ink })}
        >
          {model.fileName ?? '未选择模型'}
        </p>
        <p
          className="model-sheet-line"
          data-testid="model_status"
          style={textRole('body-small', { color: model.errorMessage !== null ? _red : _muted })}
        >
          {model.errorMessage ?? (hasSelection ? '已就绪，可以加载' : '请导入或下载模型')}
        </p>
      </div>
      <div className="model-sheet-buttons">
        <_SheetButton label="导入" icon="upload_file" enabled={!busy} onPress={onImport} />
        <_SheetButton label="下载" icon="cloud_download" enabled={!busy} onPress={onDownload} />
        {downloading && <_SheetButton label="取消下载" icon="cancel" enabled onPress={onCancelDownload} />}
        {hasSelection && !ready && (
          <_SheetButton label="加载" icon="bolt" filled enabled={!loading} onPress={onLoad} />
        )}
        {ready && <_SheetButton label="卸载" icon="delete" enabled onPress={onUnload} />}
      </div>
      {importing && (
        <_ProgressBlock
          text={importState.progressLabel}
          fraction={importState.fraction}
          testId="model_import_progress"
        />
      )}
      {loading && <_ProgressBlock text="正在加载模型…" fraction={null} testId="model_load_progress" />}
      {_downloadLine(download)}
      {ready ? (
        <_IconLine
          icon="check_circle"
          iconColor={_green}
          textColor={_green}
          text="模型已就绪"
          testId="model_bottom_line"
        />
      ) : (
        <_IconLine
          icon="info"
          iconColor={_lightGrey}
          textColor={_muted}
          text="模型未加载"
          testId="model_bottom_line"
        />
      )}
      {state.storedModels !== null && (
        <StoredModelList
          stored={state.storedModels}
          loadedPath={ready ? model.path : null}
          enabled={!busy && !importing}
          canUse={!loading}
          onDelete={onDelete}
          onUse={onUse}
        />
      )}
    </div>
  );
}
