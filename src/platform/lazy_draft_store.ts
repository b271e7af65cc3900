/**
 * A draft store whose code loads on its first use: the first screen needs no drafts, and the
 * drafts' sweep at start (loaded beside the database's opening) is the first to ask.
 *
 * Once loaded, every call goes straight to the store, with nothing awaited in between: a write as
 * the page goes (`leaving`) runs in the same task, as it must. The detail screen `prepare`s its
 * draft when it opens, which has loaded the store long before such a write.
 */
import type { DraftStore } from './draft_store';

export function lazyDraftStore(load: () => Promise<DraftStore>): DraftStore {
  let store: DraftStore | null = null;
  let loading: Promise<DraftStore> | null = null;
  const run = <T>(call: (store: DraftStore) => Promise<T>): Promise<T> => {
    if (store) return call(store);
    loading ??= load().then(
      (loaded) => (store = loaded),
      (error: unknown) => {
        // A failed load (the network gone before the service worker had the chunk) is tried again.
        loading = null;
        throw error;
      },
    );
    return loading.then(call);
  };
  return {
    list: () => run((s) => s.list()),
    read: (name) => run((s) => s.read(name)),
    write: (name, text, options) => run((s) => s.write(name, text, options)),
    remove: (name) => run((s) => s.remove(name)),
    prepare: (name) => run(async (s) => s.prepare?.(name)),
  };
}
