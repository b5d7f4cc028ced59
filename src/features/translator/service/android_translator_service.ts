// Despite its name, the one channel-backed service on every platform: web, native host and Android alike.
import type { TranslatorChannel } from '../channel/translator_channel';
import type { TranslatorService } from './translator_service';

/** Context size and thread count the host always receives, whatever the caller asks for. */
const _hostContextSize = 256;
const _hostThreadCount = 4;

/**
 * The {@link TranslatorService} that forwards every operation to the native inference host through the
 * {@link TranslatorChannel}. It remembers the path of the last model it was asked to load (set before the
 * host answers, kept after a failed load and after an unload) and sends it with every translation. Failures
 * of the channel reach the caller unchanged.
 */
export class AndroidTranslatorService implements TranslatorService {
  private _lastModelPath: string | null = null;

  constructor(readonly channel: TranslatorChannel) {}

  loadModel(path: string, _nCtx: number, _nThreads: number): Promise<void> {
    this._lastModelPath = path;
    return this.channel.loadModel(path, _hostContextSize, _hostThreadCount);
  }

  unloadModel(): Promise<void> {
    return this.channel.unloadModel();
  }

  getModelStatus(): Promise<string> {
    return this.channel.getModelStatus();
  }

  translateStream(sourceLanguage: string, targetLanguage: string, text: string): AsyncIterable<string> {
    return this.channel.translateStream({
      modelPath: this._lastModelPath ?? '',
      sourceLanguage,
      targetLanguage,
      text,
    });
  }

  prefillTranslation(sourceLanguage: string, targetLanguage: string, text: string): Promise<boolean> {
    return this.channel.prefillTranslation({
      modelPath: this._lastModelPath ?? '',
      sourceLanguage,
      targetLanguage,
      text,
    });
  }
}
