/**
 * The phones' export leaves no file behind: the exporter over a cache folder of real files, read
 * as raw bytes after each way the share sheet can end.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeFileExporter } from './file_export';

/**
 * The ASCII tail is what `holding` searches for. The six Japanese characters take three bytes each
 * in UTF-8, so the mark is 28 bytes and 50 lines of it with newlines are 1450.
 */
const MARK = '消したい記録 forget-me';

/** The Filesystem plugin's two calls over a real folder, with the failures a device can give. */
function cacheFolder(options: { deleteFailsOnce?: boolean; killAfterBytes?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'karuneo-cache-'));
  // Cleared just before the throw in `deleteFile`, so one call fails and a second attempt goes
  // through.
  let deleteFails = options.deleteFailsOnce === true;
  const filesystem = {
    async writeFile({ path, data, directory }: { path: string; data: string | Blob; directory?: unknown }) {
      expect(directory).toBe('CACHE');
      const bytes = Buffer.from(String(data));
      // In place, as both file libraries write (see fakeDataDirectory); an app ended mid-write
      // leaves the bytes written so far.
      if (options.killAfterBytes !== undefined && options.killAfterBytes < bytes.length) {
        // A limit of 0 still creates the file, empty; that is why the condition compares with
        // undefined instead of testing for a truthy number.
        writeFileSync(join(dir, path), bytes.subarray(0, options.killAfterBytes));
        throw new Error('killed');
      }
      writeFileSync(join(dir, path), bytes);
      return { uri: `file://${join(dir, path)}` };
    },
    async rename({ from, to }: { from: string; to: string }) {
      // The destination goes before the move, so for a moment neither name holds the old file, as
      // with the phones' rename.
      if (existsSync(join(dir, to))) rmSync(join(dir, to));
      renameSync(join(dir, from), join(dir, to));
    },
    async readdir({ path }: { path: string }) {
      // Size is 0 whatever the file holds, so code run against this fake cannot tell a cut file by
      // its listed size.
      return { files: readdirSync(join(dir, path)).map((name) => ({ name, type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: '' })) };
    },
    async deleteFile({ path }: { path: string }) {
      if (deleteFails) {
        deleteFails = false;
        throw new Error('Unable to delete file');
      }
      // The wording matters: without an error code, `isMissingFileError` knows a missing file by
      // "does not exist" in the message.
      if (!existsSync(join(dir, path))) throw new Error('File does not exist');
      rmSync(join(dir, path));
    },
  };
  // Compares raw bytes, so a file cut inside a character can still be searched. A file left behind
  // but emptied is not listed.
  const holding = () => readdirSync(dir).filter((name) => readFileSync(join(dir, name)).includes(Buffer.from('forget-me')));
  return { dir, filesystem, holding };
}

describe('the phones export a file through the cache', () => {
  it.each([
    ['the user shares it', async () => ({})],
    ['the user cancels', async () => Promise.reject(new Error('Share canceled'))],
    ['the share sheet fails', async () => Promise.reject(new Error('No Activity found to handle Intent'))],
  ])('when %s, the cache holds nothing of the text afterwards', async (what, answer) => {
    const { dir, filesystem, holding } = cacheFolder();
    let seen = '';
    const share = {
      async share({ files }: { files?: string[] }) {
        // Read while the sheet is open, since the file must be gone once the export settles.
        seen = readFileSync(new URL(files![0]), 'utf8');
        return answer();
      },
    };
    const exporter = nativeFileExporter(filesystem, share as never, 'CACHE', 'utf8');
    const done = exporter.exportText('karuneo-20261220-0905.txt', `${MARK}\n`.repeat(50));
    // A cancelled share counts as a normal end and resolves; only a sheet that fails passes its
    // error to the caller.
    if (what === 'the share sheet fails') await expect(done).rejects.toThrow('No Activity');
    else await done;
    expect(seen).toContain(MARK);
    expect(readdirSync(dir)).toEqual([]);
    expect(holding()).toEqual([]);
  });

  it('when the file cannot be removed at first, its text goes all the same', async () => {
    const { filesystem, holding } = cacheFolder({ deleteFailsOnce: true });
    const exporter = nativeFileExporter(filesystem, { share: async () => ({}) } as never, 'CACHE', 'utf8');
    await exporter.exportText('karuneo-20261220-0905.txt', MARK);
    // Looks at contents only: an emptied file may remain, but no text.
    expect(holding()).toEqual([]);
  });

  it('an app ended mid-write hands nothing half to the share sheet, and the next start removes what it left', async () => {
    // Nothing written, a cut inside the third character (two whole ones are 6 bytes), and a cut
    // after 17 whole lines (493 bytes), where the mark is on disk.
    for (const at of [0, 7, 500]) {
      const { dir, filesystem, holding } = cacheFolder({ killAfterBytes: at });
      const shared: string[] = [];
      const dying = nativeFileExporter(filesystem, { share: async ({ files }: { files?: string[] }) => void shared.push(...files!) } as never, 'CACHE', 'utf8');
      await expect(dying.exportText('karuneo-20261220-0905.txt', `${MARK}\n`.repeat(50))).rejects.toThrow('killed');
      expect(shared).toEqual([]);
      // Cut text must never stand under the name the user would share.
      expect(readdirSync(dir).filter((n) => n === 'karuneo-20261220-0905.txt')).toEqual([]);
      // Another app's file in the cache is not the export's to remove.
      writeFileSync(join(dir, 'other.txt'), 'x');
      // Creating an exporter is enough to start the cleanup; nothing here can be awaited for it,
      // hence the poll below.
      nativeFileExporter(filesystem, { share: async () => ({}) } as never, 'CACHE', 'utf8');
      await expect.poll(() => holding()).toEqual([]);
      expect(readdirSync(dir)).toEqual(['other.txt']);
    }
  });
});
