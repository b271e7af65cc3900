/**
 * The print view of the export: the same words as the text file, laid out as a document. The
 * export's heading, each entry's title and each section heading are real headings, and a rule
 * stands between entries, where the text file has "#", "##", "###" and "---". Everything is
 * built as elements and text nodes, never as markup: the entries are the user's own words.
 */
import type { Trauma } from '../../db/trauma';
import { exportHeaderParts, exportSections } from '../../export_text/export_text';

export const PRINT_STYLE =
  'body{font-family:"Noto Sans CJK JP","Hiragino Sans",sans-serif;font-size:11pt;line-height:1.7;margin:16mm;color:#000;}' +
  'h1{font-size:18pt;font-weight:700;margin:0 0 8pt;}' +
  'h2{font-size:14pt;font-weight:700;margin:0 0 6pt;break-after:avoid;}' +
  'h3{font-size:11pt;font-weight:700;margin:12pt 0 2pt;break-after:avoid;}' +
  'p{margin:0;}' +
  // The entries' own line breaks and leading spaces are kept, as in the text file.
  '.text{white-space:pre-wrap;overflow-wrap:anywhere;}' +
  'hr{border:0;border-top:1px solid #757575;margin:18pt 0;}';

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/** One entry: its title, then each filled section under its heading. */
function entryView(doc: Document, trauma: Trauma): HTMLElement {
  const article = element(doc, 'article');
  article.append(element(doc, 'h2', trauma.title));
  for (const { heading, text } of exportSections(trauma)) {
    const section = element(doc, 'section');
    section.append(element(doc, 'h3', heading), element(doc, 'p', text, 'text'));
    article.append(section);
  }
  return article;
}

/** Fills `doc`'s body (and its style) with the export of `traumas` made at `at`. */
export function renderPrintView(doc: Document, traumas: readonly Trauma[], at: Date): void {
  const style = element(doc, 'style', PRINT_STYLE);
  doc.head.append(style);
  const { heading, lines } = exportHeaderParts(at, traumas.length);
  const header = element(doc, 'header');
  header.append(element(doc, 'h1', heading), ...lines.map((line) => element(doc, 'p', line)));
  const body = doc.createDocumentFragment();
  body.append(header);
  for (const trauma of traumas) body.append(element(doc, 'hr'), entryView(doc, trauma));
  doc.body.replaceChildren(body);
}
