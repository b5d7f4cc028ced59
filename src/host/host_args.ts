// The checks of a call's arguments: each method's argument is a map, and each of its fields has one type.

import { PlatformException } from '../platform/method_channel';
import { HostErrorCode } from './host_errors';

/** `args` as the map of named arguments `method` takes, or INVALID_ARGUMENT. */
export function argMap(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformException(HostErrorCode.invalidArgument, `参数无效：${method} 需要参数表`, null);
  }
  return args as Record<string, unknown>;
}

/** The text at `key`, or INVALID_ARGUMENT. */
export function textArg(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new PlatformException(HostErrorCode.invalidArgument, `参数无效：“${key}”应为文本`, null);
  }
  return value;
}

/** The safe integer at `key`, or INVALID_ARGUMENT. */
export function integerArg(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new PlatformException(HostErrorCode.invalidArgument, `参数无效：“${key}”应为整数`, null);
  }
  return value;
}
