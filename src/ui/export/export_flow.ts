/**
 * The export flows of the drawer: every entry as one text file, or (on the web) a print view of
 * the same export laid out as a document. Like the backup: the progress indicator while the
 * export is prepared, and the backup's error dialog for an empty journal or a failure. Loaded on
 * first use (the drawer holds only the entries that start them).
 */
import { buildExportText, exportFileName, nextTask } from '../../export_text/export_text';
import { renderPrintView } from './print_view';
import type { Trauma } from '../../db/trauma';
import type { FileExporter } from '../../platform/file_export';
import type { TraumaListViewModel } from '../../view_model/trauma_list_view_model';
import type { Dialogs } from '../shell/dialog';

export const EMPTY_EXPORT = 'トラウマが0件のため書き出しできませんでした。';
const FAILED = '処理に失敗しました。';

export interface ExportDeps {
  vm: TraumaListViewModel;
  dialogs: Dialogs;
  exporter: FileExporter;
}

/**
 * Prepares what `deliver` needs from every entry and hands it over; nothing when the journal is
 * empty (its message) or anything failed (the backup's message).
 */
async function withEntries<T>(
  { vm, dialogs }: ExportDeps,
  prepare: (traumas: readonly Trauma[], at: Date) => Promise<T> | T,
  deliver: (prepared: T, at: Date) => Promise<void> | void,
): Promise<void> {
  const showErrorDialog = (message: string) =>
    dialogs.show({ type: 'error', title: 'エラー', text: message, ok: { text: '閉じる', color: 'red', icon: 'cancel' }, from: 'top' });
  const loading = dialogs.showLoading();
  try {
    const traumas = await vm.getAllTraumas();
    if (traumas.length === 0) {
      loading.close();
      showErrorDialog(EMPTY_EXPORT);
      return;
    }
    const at = new Date();
    const prepared = await prepare(traumas, at);
    loading.close();
    await deliver(prepared, at);
  } catch {
    loading.close();
    showErrorDialog(FAILED);
  }
}

/** Every entry as one text file, handed to the platform's exporter. */
export function exportAll(deps: ExportDeps): Promise<void> {
  return withEntries(
    deps,
    // Slices with a frame between them: the spinner keeps turning through a large journal.
    (traumas, at) => buildExportText(traumas, at, { yieldToScreen: nextTask }),
    (text, at) => deps.exporter.exportText(exportFileName(at), text),
  );
}

/** The print view of every entry; only where the exporter has one. */
export function printAll(deps: ExportDeps): Promise<void> {
  const print = deps.exporter.printEntries!;
  return withEntries(
    deps,
    (traumas) => traumas,
    (traumas, at) =>
      // Elements and text nodes, never markup: the entries are the user's own words.
      print(exportFileName(at).replace(/\.txt$/, ''), (doc) => renderPrintView(doc, traumas, at)),
  );
}
