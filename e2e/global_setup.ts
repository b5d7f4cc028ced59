import { ensureTestModels } from '../test_models/make_test_model';

/**
 * Writes the generated test models the browser tests load (only those missing or out of date), the medium
 * ones too: the read-path test of the browser host needs tensors larger than the model reader's buffers.
 * Once here, before any worker starts, so no two workers write the same file.
 */
export default async function globalSetup(): Promise<void> {
  await ensureTestModels('.cache/models', { medium: true });
}
