import { isBlank } from '../../../foundation/text';

/** Lifecycle of the selected model file. */
export const ModelLifecycleStatus = {
  noneSelected: 'noneSelected',
  selected: 'selected',
  loading: 'loading',
  ready: 'ready',
  failed: 'failed',
} as const;
/** A member of {@link ModelLifecycleStatus}. */
export type ModelLifecycleStatus = (typeof ModelLifecycleStatus)[keyof typeof ModelLifecycleStatus];

/** Text form of a lifecycle member, for diagnostics: `ModelLifecycleStatus.ready`. */
export function modelLifecycleStatusName(status: ModelLifecycleStatus): string {
  return `ModelLifecycleStatus.${status}`;
}

/** The selected model file and its lifecycle. Immutable. */
export class ModelSelectionState {
  /** The one no-selection record. */
  static readonly none: ModelSelectionState = new ModelSelectionState(
    ModelLifecycleStatus.noneSelected,
    null,
    null,
    null,
  );

  constructor(
    readonly status: ModelLifecycleStatus,
    readonly path: string | null,
    readonly fileName: string | null,
    readonly errorMessage: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * A copy with a new `status`; `path` and `fileName` are kept. The error message is the one given (none when
   * `clearError` is true or no message is given): the current message is never carried over.
   */
  copyWith(args: {
    status: ModelLifecycleStatus;
    errorMessage?: string;
    clearError?: boolean;
  }): ModelSelectionState {
    const errorMessage = args.clearError ? null : (args.errorMessage ?? null);
    return new ModelSelectionState(args.status, this.path, this.fileName, errorMessage);
  }

  /** True exactly when `path` is present and not blank. */
  get hasSelection(): boolean {
    return !isBlank(this.path);
  }
}
