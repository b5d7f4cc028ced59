import { ensureTestModels } from '../test_models/make_test_model';

/** Writes the generated test models the browser tests load (only those missing or out of date). */
export default async function globalSetup(): Promise<void> {
  await ensureTestModels('.cache/models');
}
