/**
 * The detail screen's draft: kept when the app is hidden or about to go with unsaved changes,
 * offered back ("下書き") when that entry's screen opens again, after its form has been filled.
 * The page gives two ways in: reading its working values (and whether they changed), and putting
 * values into the form as changed. It calls `drop()` after a save, a leave with "はい" and a
 * deletion; the screen is closing then, and nothing more is kept for it.
 */
import { useEffect, useMemo, useRef } from 'react';
import { MyDatabaseKey, PlatformKey } from '../keys';
import { useRead } from '../scope';
import { TraumaDrafts, type DraftValues } from '../view_model/trauma_drafts';
import { reportUnhandled } from '../view_model/unhandled';
import { useDialogs } from './dialog';

export interface TraumaDraftBinding {
  id: number;
  /** True once the form has been filled from the stored entry. */
  isLoaded: boolean;
  readValues(): DraftValues;
  isChanged(): boolean;
  /** Puts `values` into the form and marks it changed. */
  restore(values: DraftValues): void;
}

export function useTraumaDraft(binding: TraumaDraftBinding): { drop(): void } {
  const platform = useRead(PlatformKey);
  const dialogs = useDialogs();
  const drafts = useMemo(() => new TraumaDrafts(platform.settings), [platform]);
  const latest = useRef(binding);
  latest.current = binding;
  const { id, isLoaded } = binding;
  // Set once the draft is dropped: the screen is closing, and its edits were saved or let go.
  const finished = useRef(false);

  useEffect(
    () =>
      platform.lifecycle.onHidden(() => {
        const b = latest.current;
        if (!finished.current && b.isLoaded && b.isChanged()) drafts.keep(b.id, b.readValues()).catch(reportUnhandled);
      }),
    [platform, drafts],
  );

  const offered = useRef(false);
  useEffect(() => {
    if (!isLoaded || offered.current) return;
    offered.current = true;
    drafts.read(id).then((draft) => {
      if (!draft) return;
      dialogs.show({
        type: 'info',
        title: '下書き',
        text: '保存されていない変更があります。復元しますか？',
        ok: { text: 'はい', color: 'green', onPress: () => latest.current.restore(draft) },
        cancel: { text: 'いいえ', onPress: () => void drafts.drop(id).catch(reportUnhandled) },
        from: 'top',
      });
    }, reportUnhandled);
  }, [isLoaded, id, drafts, dialogs]);

  return useMemo(
    () => ({
      drop: () => {
        finished.current = true;
        drafts.drop(id).catch(reportUnhandled);
      },
    }),
    [drafts, id],
  );
}

/** Once per run, after the first list has arrived: drops the drafts of entries that are gone. */
export function DraftSweep() {
  const db = useRead(MyDatabaseKey);
  const platform = useRead(PlatformKey);
  useEffect(() => {
    let done = false;
    const subscription = db.watchAllTraumas().listen(
      (list) => {
        if (done) return;
        done = true;
        new TraumaDrafts(platform.settings).dropAllExcept(new Set(list.map((t) => t.id))).catch(reportUnhandled);
        queueMicrotask(() => subscription.cancel());
      },
      () => {},
    );
    return () => subscription.cancel();
  }, [db, platform]);
  return null;
}
