/**
 * Brings up the inference host behind the "velmora/translator" channel without holding up the first screen.
 *
 * The host's code is loaded in the background. Until it has registered its handler, a stand-in handler on the
 * channel holds every call and, once the host is up, passes it on unchanged; so the translator page's
 * start-up search for a local model, made as soon as the page appears, reaches the real host instead of
 * failing because the engine code had not arrived yet.
 */
import { TRANSLATOR_CHANNEL } from './protocol/translator_protocol';
import { MethodChannel, MissingPluginException, setMethodCallHandler } from './platform/method_channel';

/** Ways of bringing up a host, tried in order. */
export interface InferenceHostLoaders {
  /** Connects to the native host when the page was served by one; true when it is now the channel's host. */
  native(): Promise<boolean>;
  /** Registers the in-page (browser) host on the channel. */
  browser(): Promise<void>;
}

/**
 * Puts the stand-in handler on `channelName` and brings up a host: the native one when it connects, else the
 * browser one. Resolves with true once a host is registered, false when neither could be (calls then fail
 * as calls of a channel without a handler).
 */
export function startInferenceHost(
  loaders: InferenceHostLoaders,
  channelName: string = TRANSLATOR_CHANNEL,
): Promise<boolean> {
  let done = false;
  // Set below, before any call can reach the stand-in (calls are delivered in later tasks).
  let ready: Promise<boolean> = Promise.resolve(false);

  const missing = (method: string) =>
    new MissingPluginException(`No implementation found for method ${method} on channel ${channelName}`);

  setMethodCallHandler(channelName, async (method, args) => {
    // Still here after the host came up: it did not take the channel over, so nothing implements the call.
    if (done) throw missing(method);
    if (!(await ready)) throw missing(method);
    return new MethodChannel(channelName).invokeMethod(method, args);
  });

  ready = (async () => {
    try {
      if (await loaders.native()) return true;
    } catch {
      // Not served by the native host: the browser host serves instead.
    }
    try {
      await loaders.browser();
      return true;
    } catch {
      return false;
    }
  })();
  void ready.then(() => {
    done = true;
  });
  return ready;
}
