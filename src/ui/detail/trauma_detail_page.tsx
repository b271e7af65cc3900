/**
 * The detail screen: the entry's name and its nine sections, edited as working values and written
 * only by saving; deleting; and the guard that asks before edits are dropped.
 */
import { memo, useCallback, useId, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Trauma } from '../../db/trauma';
import { TITLE_MAX_LENGTH, TITLE_MIN_LENGTH } from '../../db/traumas_table';
import { lazy, useWatch } from '../../scope';
import { TraumaDetailViewModel, TraumaDetailViewModelKey } from '../../view_model/trauma_detail_view_model';
import { SaveOutlinedGlyph } from '../shell/ant_icons';
import { BannerBox } from '../shell/banner_box';
import { GREEN, useDialogs, confirmation, errorDialog, failureMessage } from '../shell/dialog';
import { reportUnhandled } from '../../view_model/unhandled';
import { HintTextField, unfocusOnBackgroundTap } from '../shell/hint_text_field';
import { AppBarBackButton, pageRoute, useLeaveGuard, useNavigator, type PageRoute } from '../shell/navigator';
import { PageAppBar, SafeAreaMain } from '../shell/page_scaffold';
import { TapContainedButton, TapIconButton } from '../shell/tap_button';
import { DeleteGlyph, SaveGlyph } from '../shell/glyphs';
import { useTraumaDraft, type TraumaDraftHandle } from './trauma_draft';
import { headingOf, TITLE_HEADING } from '../../section_headings';
import { companionOf, emptyWorkingValues, workingValuesOf, WORKING_FIELDS, type WorkingField, type WorkingValues } from '../../working_fields';
import { useLatest } from '../shell/use_latest';

const EMPTY: WorkingValues = emptyWorkingValues();

const EMOTIONS =
  '感情一覧（憂鬱・不安・怒り・罪悪感・恥・悲しい・困惑・興奮・おびえ・いらだち・心配・誇り・無我夢中・パニック・不安・神経質・うんざり・傷ついた・快い・失望・激怒・怖い・楽しい・焦り・屈辱感・安心・愛情）';

/** Each working field's hint, and the lines the hint may take. */
const HINTS: Record<WorkingField, { hint: string; hintLines?: number }> = {
  title: { hint: 'トラウマ名を入力してください' },
  story: {
    hint: 'できるだけ具体的に書いてください。（誰と、何を、いつ、どこで、なぜ、どのように）\n例）就職活動の面接で人格を否定された。「友達いないでしょ？」などと初対面の社長に言われた。何を言っても否定された。その会社への就職を諦めた。',
    hintLines: 10,
  },
  feelingsAfterReading: { hint: `感情を一言で書いてください。\n${EMOTIONS}\n例）悲しい、傷ついた、心配、不安`, hintLines: 10 },
  thoughtsAfterReading: { hint: 'その時どんなことが頭に浮かびましたか？どんなことが心配になりましたか？\n例）自分はダメな人間かもしれない。', hintLines: 10 },
  hardestThing: { hint: '例）「君友達いないでしょ？」と言われたこと', hintLines: 10 },
  rationale: {
    hint: '客観的な事実だけを書いてください。「きっと〜だろう」は想像にすぎません。\n例）友達が数えるほどしかいない。まだビジネスで成功していない。',
    hintLines: 10,
  },
  counterargument: {
    hint: '例）一緒に遊んだら友達という定義であれば友達は多くいる。友達の数が多いから良い、少ないから悪いということはない。親友と呼べる友達はいる。',
    hintLines: 10,
  },
  balanceThinking: {
    hint: 'そう考える理由とその考えと矛盾する事実を「しかし」でつないで書いてみる。他の人が同じ立場にいたらなんて言ってあげるか書いてみる。これまでに同じような体験をしていた場合はそのときにどんなことを考えたら楽になったか思い出す。矛盾している事実が他にないか考える。決めつけて考えていないか？自分に関係がない出来事まで自分のせいにして自分を責めていないか？完璧主義になっていないか？\n例）友達が数えるほどしかいない。しかし、一緒に遊んだら友達という定義であれば友達はたくさんいる。親友と呼べる友達もいる。',
    hintLines: 20,
  },
  feelingsAfterWriting: { hint: `${EMOTIONS}\n例）安心、誇り、怒り`, hintLines: 10 },
  noticed: {
    hint: '例）当時はあそこまで悪意がある人と会話したことがなかったので驚いた。今考えるとあんな暴言を吐く人間のもとで働いていたらうつ病になっていた可能性があるのであの会社に就職しなくてよかった。',
    hintLines: 10,
  },
};

/** The ten sections in screen order: heading, working value, hint, lines the hint may take. */
const SECTIONS: ReadonlyArray<{ field: WorkingField; heading: string; hint: string; hintLines?: number }> = WORKING_FIELDS.map((field) => ({
  field,
  heading: field === 'title' ? TITLE_HEADING : headingOf(field),
  ...HINTS[field],
}));

const TITLE_MESSAGE = 'トラウマ名は1文字以上にしてください。';

export function TraumaDetailPage({ id, title }: { id: number; title: string }) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  // The first lookup makes the route's view model, which starts loading the entry.
  const vm = useWatch(TraumaDetailViewModelKey);
  // The working values are a record of edits, not the screen's state: typing redraws nothing
  // (each field holds its own text), and save and the leave guard read them here.
  const _values = useRef<WorkingValues>({ ...EMPTY });
  // What the form was filled with, once, from the loaded entry.
  const [filled, setFilled] = useState<WorkingValues>(EMPTY);
  const _isChanged = useRef(false);
  const [_isLoaded, setLoaded] = useState(false);
  // The entry as the form was filled from it: what a draft of these edits is bound to.
  const [loadedEntry, setLoadedEntry] = useState<Trauma | null>(null);
  const [titleError, setTitleError] = useState<string | null>(null);
  const busy = useRef(false);
  // While a save runs: the values it stores. A leave asked for meanwhile waits for its end.
  const saving = useRef<WorkingValues | null>(null);
  const leaveAfterSave = useRef(false);
  const idPrefix = useId();

  // The dependency hook: fill the form once, when the entry has arrived (in the same render, so
  // the fields are first drawn filled); the working values follow as that render commits.
  const trauma = vm.trauma;
  if (!_isLoaded && trauma) {
    setFilled(workingValuesOf(trauma));
    setLoadedEntry(trauma);
    setLoaded(true);
  }
  useLayoutEffect(() => {
    if (loadedEntry) _values.current = { ...workingValuesOf(loadedEntry) };
  }, [loadedEntry]);

  const draft = useTraumaDraft({
    entry: loadedEntry,
    readValues: () => ({ ..._values.current }),
    isChanged: () => _isChanged.current,
    restore: (restored) => {
      _values.current = { ...restored };
      _isChanged.current = true;
      // Each section takes a new initial text as what it holds.
      setFilled(restored);
    },
  });

  const draftRef = useLatest<TraumaDraftHandle>(draft);

  // Recording an edit: the working value and `_isChanged`; the draft is written once typing pauses.
  const onFieldChange = useCallback(
    (field: WorkingField, text: string) => {
      _values.current[field] = text;
      _isChanged.current = true;
      draftRef.current.edited();
    },
    [draftRef],
  );

  const showAlertDialog = () =>
    dialogs.show({
      type: 'error',
      title: '警告',
      text: TITLE_MESSAGE,
      ok: { text: '閉じる', color: 'red', icon: 'cancel' },
      from: 'top',
    });

  const showReturnDialog = () =>
    dialogs.show(
      confirmation('確認', '保存されていない変更があります。変更が失われますがよろしいですか？', () => {
        draft.finish().catch(reportUnhandled);
        navigator.pop();
      }),
    );

  const showDeleteDialog = () => dialogs.show(confirmation('削除確認', 'このトラウマを削除します。よろしいですか？', () => void deleteEntry()));

  /** Validates the title, then writes all eleven fields; false when the title was refused. */
  const save = async (): Promise<boolean> => {
    const v = _values.current;
    const valid = v.title.length >= TITLE_MIN_LENGTH;
    setTitleError(valid ? null : TITLE_MESSAGE);
    if (!valid) {
      showAlertDialog();
      return false;
    }
    const companion = companionOf(v, id);
    saving.current = { ...v };
    await vm.updateTraumaById(id, companion);
    return true;
  };

  // Held until the entry has loaded: saving earlier would overwrite it with the empty form.
  // A second tap while a save or deletion runs is ignored.
  const onSave = async () => {
    if (!_isLoaded || busy.current) return;
    busy.current = true;
    try {
      if (await save()) {
        // Back was pressed during the save and something was typed after it began: that is not
        // stored, so the leave asks as it would have without the save.
        if (leaveAfterSave.current && !sameValues(saving.current!, _values.current)) {
          showReturnDialog();
          return;
        }
        draft.finish().catch(reportUnhandled);
        // Drawn in this task, with the list's saved row that the store has just delivered: one
        // redraw and one frame, not a frame of the row alone under the covering page.
        flushSync(() => navigator.pop());
      }
    } catch (e) {
      // Not stored: say so, and keep every edit on the screen (a leave asked for meanwhile is dropped).
      reportUnhandled(e);
      dialogs.show(errorDialog(failureMessage(e)));
    } finally {
      busy.current = false;
      saving.current = null;
      leaveAfterSave.current = false;
    }
  };

  async function deleteEntry() {
    if (busy.current) return;
    busy.current = true;
    try {
      // The draft goes first: nothing of a deleted entry may stay behind in one.
      await draft.finish().catch(reportUnhandled);
      await vm.deleteTraumaById(id);
      // Its row goes from the list: the focus goes to the list's heading.
      navigator.pop(undefined, { originGone: true });
    } catch (e) {
      draft.resume();
      reportUnhandled(e);
      dialogs.show(errorDialog(failureMessage(e)));
    } finally {
      busy.current = false;
    }
  }

  // The back guard: refuse on the navigator's side and close from here, exactly once. During a
  // save the save's end decides: it leaves when everything on the screen was stored.
  useLeaveGuard(() => {
    if (saving.current !== null) leaveAfterSave.current = true;
    else if (_isChanged.current) showReturnDialog();
    else navigator.pop();
    return false;
  });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} onClick={unfocusOnBackgroundTap}>
      <PageAppBar
        leading={<AppBarBackButton />}
        title={title}
        actions={
          <>
            <TapIconButton aria-label="保存" disabled={!_isLoaded} onClick={() => void onSave()} className="app-bar-action">
              <SaveGlyph />
            </TapIconButton>
            <TapIconButton aria-label="削除" onClick={showDeleteDialog} className="app-bar-action">
              <DeleteGlyph />
            </TapIconButton>
          </>
        }
      />
      <SafeAreaMain>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {/* data-draft-looked: where a test sees that no draft question is still to come. */}
          <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} data-draft-looked={draft.looked || undefined} sx={{ m: '30px' }}>
            {!draft.kept && <DraftNotKeptNote />}
            {SECTIONS.map((section) => (
              <DetailSection
                key={section.field}
                section={section}
                fieldId={`${idPrefix}-${section.field}`}
                initial={filled[section.field]}
                onEdit={onFieldChange}
                error={section.field === 'title' ? titleError : undefined}
              />
            ))}
            <TapContainedButton disabled={!_isLoaded} startIcon={<SaveOutlinedGlyph />} onClick={() => void onSave()} className="detail-save-button">
              保存
            </TapContainedButton>
          </Box>
        </Box>
        <BannerBox size="banner" />
      </SafeAreaMain>
    </Box>
  );
}

/** Said once, calmly, on the detail screen when its draft could not be kept (kept here, out of the drafts' own chunk, which loads at start). */
const DRAFT_NOT_KEPT_TEXT = '下書きを端末に残せませんでした（空き容量が足りないのかもしれません）。書いた内容は、「保存」を押すまでこの画面にだけあります。';

function DraftNotKeptNote() {
  return (
    <Typography role="note" sx={{ mb: '20px', p: '8px 12px', borderRadius: 1, bgcolor: '#FFF8E1', color: 'rgba(0, 0, 0, 0.87)', fontSize: 14 }}>
      {DRAFT_NOT_KEPT_TEXT}
    </Typography>
  );
}

/** Whether two sets of working values hold the same texts. */
function sameValues(a: WorkingValues, b: WorkingValues): boolean {
  return WORKING_FIELDS.every((field) => a[field] === b[field]);
}

type Section = (typeof SECTIONS)[number];

/**
 * One section: its heading and its field. The field holds its own text, so a keystroke redraws
 * nothing (but the title's counter); each edit is reported to the page's record of working values.
 *
 * The heading is no control (a tap on it takes the focus away, as anywhere that is not a control)
 * and still gives the field its accessible name.
 */
const DetailSection = memo(function DetailSection({
  section,
  fieldId,
  initial,
  onEdit,
  error,
}: {
  section: Section;
  fieldId: string;
  /** The text the form was filled with; a new one replaces what the field holds. */
  initial: string;
  onEdit: (field: WorkingField, text: string) => void;
  error?: string | null;
}) {
  const headingId = `${fieldId}-heading`;
  const isTitle = section.field === 'title';
  return (
    <Box sx={{ mb: '20px' }}>
      <Typography component="label" id={headingId} sx={{ display: 'block', color: GREEN, fontSize: 16, fontWeight: 500, lineHeight: 1.5 }}>
        {section.heading}
      </Typography>
      <HintTextField
        id={fieldId}
        labelledBy={headingId}
        defaultValue={initial}
        onChange={(text) => onEdit(section.field, text)}
        hint={section.hint}
        hintMaxLines={section.hintLines}
        maxLength={isTitle ? TITLE_MAX_LENGTH : undefined}
        error={error}
      />
    </Box>
  );
});

/** The detail screen's route, with its own scope that owns the entry's view model. */
TraumaDetailPage.route = (id: number, title: string): PageRoute<void> =>
  pageRoute<void>({
    name: 'TraumaDetailPage',
    scope: () => [
      lazy(
        TraumaDetailViewModelKey,
        (context) => new TraumaDetailViewModel(context, id),
        (vm) => vm.dispose(),
      ),
    ],
    build: () => <TraumaDetailPage id={id} title={title} />,
  });
