// Despite its name, this file holds the factory of the default translator service on every platform.
import { AndroidTranslatorService } from './android_translator_service';
import { translatorChannel } from '../channel/translator_channel';
import type { TranslatorService } from './translator_service';

/** The service the translator page uses: an {@link AndroidTranslatorService} on the shared channel client. */
export function createDefaultTranslatorService(): TranslatorService {
  return new AndroidTranslatorService(translatorChannel);
}
