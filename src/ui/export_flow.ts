/**
 * The export flows of the drawer: every entry as one text file, or (on the web) a print view of
 * the same text. Like the backup: the progress indicator while the text is prepared, and the
 * backup's error dialog for an empty journal or a failure.
 */
import { buildExportText, exportFileName, nextTask } from '../export/export_text';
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

  /** Runs `deliver` on the prepared text; false when the journal is empty or anything failed. */
  const withText = async (deliver: (fileName: string, text: string) => Promise<void> | void) => {
    const loading = dialogs.showLoading();
    try {
      const traumas = await vm.getAllTraumas();
      if (traumas.length === 0) {
        loading.close();
        showErrorDialog(EMPTY_EXPORT);
        return;
      }
      const at = new Date();
      // Slices with a frame between them: the spinner keeps turning through a large journal.
      const text = await buildExportText(traumas, at, { yieldToScreen: nextTask });
      loading.close();
      await deliver(exportFileName(at), text);
    } catch {
      loading.close();
      showErrorDialog(FAILED);
    }
  };

  return {
    exportAll: () => withText((fileName, text) => exporter.exportText(fileName, text)),
    printAll: exporter.printText ? () => withText((fileName, text) => exporter.printText!(fileName.replace(/\.txt$/, ''), text)) : null,
  };
}
