// The channel's methods over the model store, the importer and the downloader. They are the same for every
// connection of a host: only a delete reaches into the connections, which all let go of the file first.

import {
  IDLE_IMPORT_STATUS,
  TranslatorMethod,
  type MethodReply,
  type TranslatorMethodName,
} from '../protocol/translator_protocol';
import { argMap, textArg } from './host_args';
import type { HostCore } from './host_core';
import { notImplemented, storeCall } from './host_errors';

/** The store's methods of the channel. */
export type StoreMethodName =
  | 'findLocalModel'
  | 'downloadDefaultModel'
  | 'getModelDownloadStatus'
  | 'cancelModelDownload'
  | 'importModelFromUri'
  | 'getModelImportStatus'
  | 'listLocalModels'
  | 'deleteLocalModel';

/** How the host answers each of the store's methods: the argument as it arrived, the reply it gives. */
export type StoreMethodTable = {
  readonly [M in StoreMethodName & TranslatorMethodName]: (args: unknown) => Promise<MethodReply<M>>;
};

/** The answers to the store's methods for the connections of `core`. */
export function storeMethods(core: HostCore): StoreMethodTable {
  const { store, importer, downloader } = core.deps;
  return {
    findLocalModel: async () => {
      const path = await storeCall(() => store.findLatest(), '无法读取模型目录');
      return path === null || path === '' ? null : { path };
    },
    downloadDefaultModel: () => storeCall(() => downloader.download(), '模型下载失败'),
    getModelDownloadStatus: () => storeCall(async () => downloader.status(), '无法读取下载状态'),
    cancelModelDownload: () =>
      storeCall(async () => {
        await downloader.cancel();
        return null;
      }, '无法取消下载'),
    importModelFromUri: async (args) => {
      const uri = textArg(argMap(args, TranslatorMethod.importModelFromUri), 'uri');
      return storeCall(() => importer.importFromUri(uri), '导入模型失败');
    },
    getModelImportStatus: () =>
      storeCall(async () => importer.status?.() ?? { ...IDLE_IMPORT_STATUS }, '无法读取导入状态'),
    listLocalModels: async () => {
      if (store.list === undefined) throw notImplemented(TranslatorMethod.listLocalModels);
      const list = store.list.bind(store);
      const models = await storeCall(() => list(), '无法读取模型目录');
      return { models, totalBytes: models.reduce((sum, model) => sum + model.size, 0) };
    },
    // The engine and every connection let go of the file before it goes, so no translation reads a deleted
    // file and no status line names one.
    deleteLocalModel: async (args) => {
      const path = textArg(argMap(args, TranslatorMethod.deleteLocalModel), 'path');
      if (store.remove === undefined) throw notImplemented(TranslatorMethod.deleteLocalModel);
      const remove = store.remove.bind(store);
      const model = await storeCall(() => store.resolve(path), '无法打开模型文件');
      await core.deleteModel(model.path, () => storeCall(() => remove(model.path), '删除模型失败'));
      core.deps.onModelDeleted?.(model.path);
      return null;
    },
  };
}
