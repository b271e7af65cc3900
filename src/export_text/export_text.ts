/**
 * The export of the journal as one plain UTF-8 text: the export's date and the number of entries
 * at the top, then each entry with its title as a heading and each filled section under the
 * heading the detail screen gives it; empty sections are left out, a line goes between entries.
 * Markdown headings, so that it reads well as it is, in a Markdown viewer and on paper. The
 * entries' own words are written exactly as stored: nothing is escaped or reflowed.
 */
import type { Trauma } from '../db/trauma';
import { SECTION_HEADINGS } from '../section_headings';

/** The nine sections in the detail screen's order, with its headings. */
export const EXPORT_SECTIONS = SECTION_HEADINGS;

export const ENTRY_SEPARATOR = '\n---\n\n';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "karuneo-YYYYMMDD-HHmm.txt" in local time. */
export function exportFileName(at: Date): string {
  return `karuneo-${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}.txt`;
}

/** The export's heading and the lines under it, as words: the text and the print view lay them out. */
export function exportHeaderParts(at: Date, count: number): { heading: string; lines: [string, string] } {
  const date = `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日 ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return { heading: 'カルネオ 書き出し', lines: [`書き出し日時: ${date}`, `件数: ${count}件`] };
}

export function exportHeader(at: Date, count: number): string {
  const { heading, lines } = exportHeaderParts(at, count);
  return `# ${heading}\n\n${lines.join('\n')}\n`;
}

/** An entry's filled sections, in the detail screen's order, each under its heading. */
export function exportSections(trauma: Trauma): { heading: string; text: string }[] {
  const sections = [];
  for (const { field, heading } of EXPORT_SECTIONS) {
    const value = trauma[field];
    if (value === null || value === '') continue;
    sections.push({ heading, text: value });
  }
  return sections;
}

/** One entry's part of the text, ending in a line break. */
export function exportEntry(trauma: Trauma): string {
  let text = `## ${trauma.title}\n`;
  for (const { heading, text: value } of exportSections(trauma)) text += `\n### ${heading}\n\n${value}\n`;
  return text;
}

export interface ExportOptions {
  /** Called between slices of entries, so that the screen can draw (the progress indicator). */
  yieldToScreen?: () => Promise<void>;
  /** Entries per slice. */
  slice?: number;
}

/**
 * Builds the whole text. The parts are appended to one string as they are made (no list of parts
 * beside it), so memory holds the entries and the text, and the screen gets a frame every slice.
 */
export async function buildExportText(traumas: readonly Trauma[], at: Date, options: ExportOptions = {}): Promise<string> {
  const slice = options.slice ?? 2000;
  let text = exportHeader(at, traumas.length);
  for (let i = 0; i < traumas.length; i++) {
    text += ENTRY_SEPARATOR + exportEntry(traumas[i]);
    if (options.yieldToScreen && (i + 1) % slice === 0) await options.yieldToScreen();
  }
  return text;
}

/** A macrotask break: the browser draws and handles input before the next slice. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
