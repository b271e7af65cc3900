/**
 * How an exported text file leaves the app. Phones: written to the app's cache, handed to the
 * system share sheet, and removed again. Web: the Web Share API with the file where the browser
 * offers it, else a download; and a print view of the same export, laid out as a document.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';

export interface FileExporter {
  /** Hands `text` over as a UTF-8 file named `fileName`; a share the user cancels is not an error. */
  exportText(fileName: string, text: string): Promise<void>;
  /**
   * Opens the print dialog over a document titled `title` that `render` fills (the export laid
   * out as a document), or null where there is none (the phones).
   */
  readonly printEntries: ((title: string, render: (doc: Document) => void) => void) | null;
}

function isCancel(error: unknown): boolean {
  return (error instanceof Error && error.name === 'AbortError') || /cancel/i.test(String((error as { message?: unknown })?.message ?? error));
}

const PRINT_VIEW = 'iframe[data-print-view]';

/** Takes the print view, and the copy of the journal in it, out of the page. */
export function removePrintViews(): void {
  for (const frame of document.querySelectorAll(PRINT_VIEW)) frame.remove();
}

export const webFileExporter: FileExporter = {
  async exportText(fileName, text) {
    const file = new File([text], fileName, { type: 'text/plain;charset=utf-8' });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: fileName });
        return;
      } catch (e) {
        if (isCancel(e)) return;
        // A refusal of the share itself (not allowed here): fall back to the download.
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  printEntries(title, render) {
    removePrintViews();
    const frame = document.createElement('iframe');
    frame.dataset.printView = '';
    frame.title = title;
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
    document.body.appendChild(frame);
    const doc = frame.contentDocument!;
    doc.open();
    doc.write('<!doctype html><html lang="ja"><head><meta charset="utf-8"><title></title></head><body></body></html>');
    doc.close();
    doc.title = title;
    render(doc);
    const view = frame.contentWindow!;
    // Once the print dialog is done with it, the frame goes: the page keeps no copy of the journal.
    view.addEventListener('afterprint', () => setTimeout(() => frame.remove(), 0), { once: true });
    view.focus();
    view.print();
  },
};

type FilesystemLike = Pick<FilesystemPlugin, 'writeFile' | 'deleteFile' | 'rename' | 'readdir'>;
type ShareLike = Pick<SharePlugin, 'share'>;

/** An export file still being written. */
const PART = '.part';
/** What an export leaves in the cache: `karuneo-YYYYMMDD-HHmm.txt`, and its part while written. */
const EXPORT_FILE = /^karuneo-\d{8}-\d{4}\.txt(?:\.part)?$/;

export function nativeFileExporter(filesystem: FilesystemLike, share: ShareLike, directory: string, encoding: string): FileExporter {
  const dir = directory as never;
  // An app ended during an export (mid-write, or with the share sheet up) left its file: it goes
  // at the next start, and before each export.
  const sweep = async () => {
    const { files } = await filesystem.readdir({ path: '', directory: dir });
    for (const { name } of files) if (EXPORT_FILE.test(name)) await filesystem.deleteFile({ path: name, directory: dir }).catch(() => {});
  };
  let swept: Promise<void> = sweep().catch(() => {});
  return {
    async exportText(fileName, text) {
      await swept;
      swept = sweep().catch(() => {});
      await swept;
      // Written under another name and renamed once whole (both file libraries write in place):
      // the share sheet is only ever handed the whole file.
      const written = await filesystem.writeFile({ path: fileName + PART, data: text, directory: dir, encoding: encoding as never });
      await filesystem.rename({ from: fileName + PART, to: fileName, directory: dir, toDirectory: dir });
      const uri = written.uri.endsWith(PART) ? written.uri.slice(0, -PART.length) : written.uri;
      try {
        await share.share({ title: fileName, files: [uri] });
      } catch (e) {
        if (!isCancel(e)) throw e;
      } finally {
        // The share sheet has its own copy once it returns; the cache keeps none of the journal.
        await filesystem.deleteFile({ path: fileName, directory: directory as never }).catch(async () => {
          // Where the file cannot go, its text still does; then one more try at the file.
          await filesystem.writeFile({ path: fileName, data: '', directory: directory as never, encoding: encoding as never }).catch(() => {});
          await filesystem.deleteFile({ path: fileName, directory: directory as never }).catch(() => {});
        });
      }
    },
    printEntries: null,
  };
}
