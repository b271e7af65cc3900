/**
 * The detail screen's draft: kept while the user types and when the app is hidden or about to go,
 * offered back ("下書き") when that entry's screen opens again, after its form has been filled,
 * if the entry is still the one the draft was written over (a draft left under its id for another
 * entry is offered as a new entry instead). The page reports each edit, gives its
 * working values, and puts restored values into the form as changed. It calls `finish()` after a
 * save and a leave with "はい", and before a deletion (so that nothing of a deleted entry stays in
 * a draft). Drafts left for an entry that is gone or changed are offered at start as new entries
 * (`DraftSweep`).
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { MyDatabaseKey, PlatformKey } from '../../keys';
import { useRead } from '../../scope';
import type { Trauma } from '../../db/trauma';
import type { Platform } from '../../platform/platform';
import { DraftWriter, TraumaDrafts, strayEntryTitle, type DraftValues, type EntryWriter, type KeptDraft } from '../../view_model/trauma_drafts';
import { reportUnhandled } from '../../view_model/unhandled';
import { useDialogs, type Dialogs } from '../shell/dialog';
import { useLatest } from '../shell/use_latest';

export interface TraumaDraftBinding {
  /** The entry as loaded, once the form has been filled from it; null before. */
  entry: Trauma | null;
  readValues(): DraftValues;
  isChanged(): boolean;
  /** Puts `values` into the form and marks it changed. */
  restore(values: DraftValues): void;
}

export interface TraumaDraftHandle {
  /** An edit was made. Cheap: called on every keystroke. */
  edited(): void;
  /** Nothing more is kept: the edits were saved or let go, or go with a deletion. */
  finish(): Promise<void>;
  /** A deletion failed after `finish`: keep the edits again. */
  resume(): void;
  /** False once a draft could not be kept (no room): the screen says so. */
  kept: boolean;
  /** The look for a kept draft is over: whatever was to be offered has been asked by now. */
  looked: boolean;
}

// One set of drafts per platform, so that its migration runs once per run.
const draftsOf = new WeakMap<Platform, TraumaDrafts>();
export function traumaDrafts(platform: Platform): TraumaDrafts {
  let drafts = draftsOf.get(platform);
  if (!drafts) draftsOf.set(platform, (drafts = new TraumaDrafts(platform.drafts, platform.settings)));
  return drafts;
}

export function useTraumaDraft(binding: TraumaDraftBinding): TraumaDraftHandle {
  const platform = useRead(PlatformKey);
  const db = useRead(MyDatabaseKey);
  const dialogs = useDialogs();
  const drafts = traumaDrafts(platform);
  const latest = useLatest(binding);
  const writer = useRef<DraftWriter | null>(null);
  // Edits made before the draft's binding was known; and whether the screen is done with drafts.
  const editedEarly = useRef(false);
  const finished = useRef(false);
  const [kept, setKept] = useState(true);
  const [looked, setLooked] = useState(false);
  const { entry } = binding;

  // Once the form is filled: bind the draft to the entry as loaded, then offer a draft kept for it.
  useEffect(() => {
    if (!entry) return;
    let live = true;
    (async () => {
      const bound = await drafts.bind(entry, await db.databasePath());
      if (!live) return;
      writer.current = new DraftWriter(
        drafts,
        bound,
        () => latest.current.readValues(),
        (ok) => {
          if (live) setKept(ok);
        },
      );
      if (finished.current) return;
      // Best effort (a browser without sync access handles in workers has none): without it a
      // write as the page goes is the ordinary one, and may be cut short. Asked before the read,
      // so that the write as the page goes is ready as early as it can be.
      drafts.prepare(bound).catch(() => undefined);
      const draft = await drafts.read(bound);
      if (!live || finished.current) return;
      if (editedEarly.current) writer.current.edited();
      if (!draft) {
        // A draft left under this id for another entry (from before a restore) is never put into
        // this one: it is offered as a new entry of its own, here as well as at start.
        const strays = (await drafts.strays([entry], bound.file)).filter((d) => d.id === entry.id);
        if (live && !finished.current) offerStrays(dialogs, drafts, db, strays);
        if (live) setLooked(true);
        return;
      }
      dialogs.show({
        type: 'info',
        title: '下書き',
        text: '保存されていない変更があります。復元しますか？',
        ok: {
          text: 'はい',
          color: 'green',
          onPress: () => {
            latest.current.restore(draft);
            // Typing made while the question was up may have been kept meanwhile: keep these again.
            writer.current?.edited();
          },
        },
        cancel: { text: 'いいえ', onPress: () => void drafts.drop(bound).catch(reportUnhandled) },
        from: 'top',
      });
      setLooked(true);
    })().catch(reportUnhandled);
    return () => {
      live = false;
      // The screen goes (or is taken away for a while): what was typed and not yet written is kept.
      const w = writer.current;
      writer.current = null;
      if (w && !finished.current) void w.flush();
    };
  }, [entry, drafts, db, dialogs, latest]);

  useEffect(
    () =>
      platform.lifecycle.onHidden(() => {
        if (latest.current.isChanged()) void writer.current?.flush({ leaving: true });
      }),
    [platform, latest],
  );

  return useMemo(
    () => ({
      edited() {
        if (writer.current) writer.current.edited();
        else editedEarly.current = true;
      },
      async finish() {
        finished.current = true;
        if (writer.current) return writer.current.finish();
        // Not bound yet (the digest is a few milliseconds away): the same draft, bound here.
        const loaded = latest.current.entry;
        if (loaded) await drafts.drop(await drafts.bind(loaded, await db.databasePath()));
      },
      resume() {
        finished.current = false;
        writer.current?.resume();
      },
      kept,
      looked,
    }),
    [kept, looked, drafts, db, latest],
  );
}

/** The question for a draft whose entry is gone or is no longer the one it was written over. */
export function strayDraftText(values: DraftValues): string {
  const title = values.title.trim() === '' ? '名前のない下書き' : values.title;
  return `「${title}」の保存されていない変更が残っています。書き始めたあとで、このトラウマは復元などで変わったか、なくなっています。別の新しいトラウマ「${strayEntryTitle(values)}」として残しますか？（「いいえ」で下書きを消します）`;
}

function offerStrays(dialogs: Dialogs, drafts: TraumaDrafts, db: EntryWriter, strays: KeptDraft[]) {
  const next = strays.shift();
  if (!next) return;
  dialogs.show({
    type: 'info',
    title: '下書き',
    text: strayDraftText(next.values),
    ok: {
      text: 'はい',
      color: 'green',
      onPress: () => {
        drafts.keepAsNewEntry(db, next).then(() => offerStrays(dialogs, drafts, db, strays), reportUnhandled);
      },
    },
    cancel: {
      text: 'いいえ',
      onPress: () => {
        drafts.dropStray(next).then(() => offerStrays(dialogs, drafts, db, strays), reportUnhandled);
      },
    },
    from: 'top',
  });
}

/**
 * Once per run, after the first list has arrived: drafts whose entry is gone, or is no longer the
 * entry they were written over (a restore put another under its id), are offered one after
 * another as new entries; never put into another entry. A tap outside keeps the rest for the next
 * start.
 */
export function DraftSweep() {
  const db = useRead(MyDatabaseKey);
  const platform = useRead(PlatformKey);
  const dialogs = useDialogs();
  useEffect(() => {
    let done = false;
    let live = true;
    const subscription = db.watchAllTraumas().listen(
      (list) => {
        if (done) return;
        done = true;
        queueMicrotask(() => subscription.cancel());
        const drafts = traumaDrafts(platform);
        (async () => {
          // The list holds no texts: the entry a draft names is read whole, when it is listed. The
          // ids are gathered only for a draft: at start, with none, the list's arrival pays nothing.
          let listed: Set<number> | null = null;
          const entryOf = (id: number) => ((listed ??= new Set(list.map((t) => t.id))).has(id) ? db.getTraumaById(id) : Promise.resolve(undefined));
          const strays = await drafts.strays(entryOf, await db.databasePath());
          if (live) offerStrays(dialogs, drafts, db, strays);
        })().catch(reportUnhandled);
      },
      () => {},
    );
    return () => {
      live = false;
      subscription.cancel();
    };
  }, [db, platform, dialogs]);
  return null;
}
