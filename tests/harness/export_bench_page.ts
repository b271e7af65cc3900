/**
 * The export benchmark page: makes entries in memory (about 2 KB of Japanese text each, as the
 * screens benchmark stores them) and builds the export text with the app's own builder, slices and
 * frames included, and lays out the print view of the same entries. Driven by
 * bench/export.bench.mjs, which samples the heap from outside.
 */
import { Trauma } from '../../src/db/trauma';
import { buildExportText, nextTask } from '../../src/export_text/export_text';
import { renderPrintView } from '../../src/ui/export/print_view';
import { japaneseText } from '../../bench/fixture_text.mjs';

function text(seed: number, bytes: number): string {
  return japaneseText(seed, Math.ceil(bytes / 3));
}

let entries: Trauma[] = [];

declare global {
  interface Window {
    exportBench: {
      make(n: number): number;
      build(): Promise<{ ms: number; chars: number; utf8Bytes: number }>;
      /** The print view in a hidden frame, built and laid out: as a document, or as one block of the text. */
      print(kind: 'document' | 'text'): Promise<{ ms: number }>;
      clear(): void;
    };
  }
}

window.exportBench = {
  make(n) {
    entries = Array.from(
      { length: n },
      (_, i) =>
        new Trauma({
          id: i + 1,
          title: `思い出した出来事 ${i}`,
          story: text(i, 228),
          feelingsAfterReading: text(i + 1, 228),
          thoughtsAfterReading: text(i + 2, 228),
          hardestThing: text(i + 3, 228),
          rationale: text(i + 4, 228),
          counterargument: text(i + 5, 228),
          balanceThinking: text(i + 6, 228),
          feelingsAfterWriting: i % 3 === 0 ? '' : text(i + 7, 228),
          noticed: i % 5 === 0 ? null : text(i + 8, 228),
        }),
    );
    return entries.length;
  },
  async build() {
    const start = performance.now();
    const built = await buildExportText(entries, new Date(), { yieldToScreen: nextTask });
    const ms = performance.now() - start;
    // The file handed on is the UTF-8 bytes of the text.
    const utf8Bytes = new Blob([built]).size;
    return { ms, chars: built.length, utf8Bytes };
  },
  async print(kind) {
    // The text is made before the clock starts: the print flow's own cost is the view.
    const text = kind === 'text' ? await buildExportText(entries, new Date()) : '';
    const frame = document.createElement('iframe');
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:800px;height:600px;border:0;visibility:hidden;';
    document.body.appendChild(frame);
    const doc = frame.contentDocument!;
    doc.open();
    doc.write('<!doctype html><html lang="ja"><head><meta charset="utf-8"><title></title></head><body></body></html>');
    doc.close();
    const start = performance.now();
    if (kind === 'document') renderPrintView(doc, entries, new Date());
    else {
      const pre = doc.createElement('pre');
      pre.style.cssText = 'white-space:pre-wrap;overflow-wrap:anywhere;font:inherit;margin:0;';
      pre.textContent = text;
      doc.body.append(pre);
    }
    // Laid out, as the print dialog needs it.
    void doc.body.offsetHeight;
    const ms = performance.now() - start;
    frame.remove();
    return { ms };
  },
  clear() {
    entries = [];
  },
};
