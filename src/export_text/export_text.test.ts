/*
 * Compares the export's file name and its whole text with exact strings, then counts the pauses
 * made while the text is built.
 */
import { describe, expect, it } from 'vitest';
import { Trauma } from '../db/trauma';
import { buildExportText, exportFileName } from './export_text';

function trauma(id: number, title: string, sections: Partial<Record<string, string | null>> = {}): Trauma {
  return new Trauma({ id, title, ...sections } as ConstructorParameters<typeof Trauma>[0]);
}

describe('the export text', () => {
  it('names the file by local time', () => {
    // `Date` counts months from 0, so 0 is January and must come out as 01.
    expect(exportFileName(new Date(2026, 0, 5, 7, 3))).toBe('karuneo-20260105-0703.txt');
    expect(exportFileName(new Date(2026, 11, 31, 23, 59))).toBe('karuneo-20261231-2359.txt');
  });

  it('gives the header, each entry under its title, filled sections only, a line between entries', async () => {
    const at = new Date(2026, 11, 20, 9, 5);
    // An empty string and `null` both count as unfilled: the first entry loses one section, the
    // second is its title alone.
    const text = await buildExportText(
      [
        trauma(1, '面接で否定された', { story: '「友達いないでしょ？」\nと言われた', feelingsAfterReading: '', noticed: '驚いた 😢' }),
        trauma(2, '名前だけ', { story: null }),
        trauma(3, '<b>タグ</b> & *記号*', { balanceThinking: '# 見出しではない\n\n二段落目' }),
      ],
      at,
    );
    expect(text).toBe(
      '# カルネオ 書き出し\n\n書き出し日時: 2026年12月20日 09:05\n件数: 3件\n' +
        '\n---\n\n## 面接で否定された\n\n### トラウマになった状況\n\n「友達いないでしょ？」\nと言われた\n\n### 気づき\n\n驚いた 😢\n' +
        '\n---\n\n## 名前だけ\n' +
        '\n---\n\n## <b>タグ</b> & *記号*\n\n### バランスのいい考え方\n\n# 見出しではない\n\n二段落目\n',
    );
  });

  it('lets the screen draw between slices', async () => {
    let breaks = 0;
    const list = Array.from({ length: 10 }, (_, i) => trauma(i + 1, `t${i}`));
    // Ten entries in slices of 3 pause after the 3rd, 6th and 9th; the tenth fills no slice.
    await buildExportText(list, new Date(), { slice: 3, yieldToScreen: async () => void breaks++ });
    expect(breaks).toBe(3);
  });
});
