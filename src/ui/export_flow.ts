/**
 * The export flows of the drawer: every entry as one text file, or (on the web) a print view of
 * the same export laid out as a document. Like the backup: the progress indicator while the
 * export is prepared, and the backup's error dialog for an empty journal or a failure.
 */
import { buildExportText, exportFileName, nextTask } from '../export/export_text';
import type { Trauma } from '../db/trauma';
import { PlatformKey } from '../keys';
import { useRead } from '../scope';
import type { TraumaListViewModel } from '../view_model/trauma_list_view_model';
import { useDialogs } from './dialog';

export const EMPTY_EXPORT = 'トラウマが0件のため書き出しできませんでした。';
const FAILED = '処理に失敗しました。';

export interface ExportFlow {
  exportAll(): Promise<void>;
  /** Null where there is no print view (the phones). */
  printAll: (() => Promise<void>) | null;
}

export function useExportFlow(vm: TraumaListViewModel): ExportFlow {
  const platform = useRead(PlatformKey);
  const dialogs = useDialogs();
  const exporter = platform.fileExporter;

  const showErrorDialog = (message: string) =>
    dialogs.show({ type: 'error', title: 'エラー', text: message, ok: { text: '閉じる', color: 'red', icon: 'cancel' }, from: 'top' });

  /**
   * Prepares what `deliver` needs from every entry and hands it over; nothing when the journal is
   * empty (its message) or anything failed (the backup's message).
   */
  const withEntries = async <T>(
    prepare: (traumas: readonly Trauma[], at: Date) => Promise<T> | T,
    deliver: (prepared: T, at: Date) => Promise<void> | void,
  ) => {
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
  };

  return {
    exportAll: () =>
      withEntries(
        // Slices with a frame between them: the spinner keeps turning through a large journal.
        (traumas, at) => buildExportText(traumas, at, { yieldToScreen: nextTask }),
        (text, at) => exporter.exportText(exportFileName(at), text),
      ),
    printAll: exporter.printEntries
      ? () =>
          withEntries(
            (traumas) => traumas,
            (traumas, at) => exporter.printEntries!(exportFileName(at).replace(/\.txt$/, ''), traumas, at),
          )
      : null,
  };
}
