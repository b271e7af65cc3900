/**
 * The entry store over every driver that runs in Node (better-sqlite3, and the phones' driver over
 * both plugins' doubles), on real files: ids it hands out, and starts on a full disk.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MyDatabase } from './my_database';
import { NativeSqliteDriver, nativeDatabaseDirectory } from './sqlite/native_driver';
import { NativePluginDouble } from './sqlite/native_plugin_double';
import { NodeSqliteDriver } from './sqlite/node_driver';
import type { SqliteDriver } from './sqlite/driver';
import { TraumasCompanion, Value } from './trauma';
import { $TraumasTable } from './traumas_table';

const root = mkdtempSync(join(tmpdir(), 'karuneo-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let apps = 0;

interface App {
  /** The journal's file on disk. */
  file: string;
  /** A new start: a fresh entry store over the same file. */
  start(): MyDatabase;
  /** From now on no file can grow; `false` makes room again. */
  fillTheDisk(full?: boolean): void;
}

/** Node's driver, with SQLite's page limit standing in for a disk with no room left. */
class NodeDriverOnDisk extends NodeSqliteDriver {
  constructor(private readonly _full: () => boolean) {
    super();
  }

  override async open(path: string): Promise<void> {
    await super.open(path);
    if (this._full()) {
      const pages = Number((await this.run('PRAGMA page_count')).rows[0].page_count);
      await this.run(`PRAGMA max_page_count = ${Math.max(pages, 1)}`);
    }
  }
}

const APPS: Array<[string, () => Promise<App>]> = [
  [
    'Node',
    async () => {
      const dir = join(root, `node-${++apps}`);
      mkdirSync(dir);
      let full = false;
      return {
        file: join(dir, 'db.sqlite'),
        start: () => MyDatabase.open({ documentsDirectory: async () => dir, driver: new NodeDriverOnDisk(() => full) }),
        fillTheDisk: (f = true) => (full = f),
      };
    },
  ],
  ...(['android', 'ios'] as const).map((flavour): [string, () => Promise<App>] => [
    `the phones' driver (${flavour})`,
    async () => {
      const plugin = new NativePluginDouble({ folder: join(root, `phone-${++apps}`, 'databases'), flavour });
      const dir = await nativeDatabaseDirectory(plugin.sqlite);
      return {
        file: plugin.fileOf('db.sqlite'),
        start: () => MyDatabase.open({ documentsDirectory: async () => dir, driver: new NativeSqliteDriver(plugin) as SqliteDriver }),
        fillTheDisk: (f = true) => plugin.fillTheDisk(f),
      };
    },
  ]),
];

const CREATE = new $TraumasTable(null).createStatement;
const BIG = 2n ** 53n;

describe.each(APPS)('the entry store over %s', (_name, makeApp) => {
  it('fails an add whose new id is beyond 2^53, and touches no other row', async () => {
    const app = await makeApp();
    // A file that already holds such an id: the next one, 2^53 + 5, rounds onto it.
    const file = new Database(app.file);
    file.exec(CREATE);
    file.prepare('INSERT INTO traumas (id, title) VALUES (?, ?)').run(1, '普通の行');
    file.prepare('INSERT INTO traumas (id, title, story) VALUES (?, ?, ?)').run(BIG + 4n, '別の行', '消えてはいけない');
    file.pragma('user_version = 1');
    file.close();

    const db = app.start();
    await expect(db.addTrauma(TraumasCompanion.insert('新しい行'))).rejects.toThrow(RangeError);
    await db.close();

    const after = new Database(app.file, { readonly: true });
    after.defaultSafeIntegers(true);
    expect(after.prepare('SELECT id, title, story FROM traumas ORDER BY id').all()).toEqual([
      { id: 1n, title: '普通の行', story: null },
      { id: BIG + 4n, title: '別の行', story: '消えてはいけない' },
      // The row itself may stay: only the rounded id is refused.
      { id: BIG + 5n, title: '新しい行', story: null },
    ]);
    after.close();
  });

  it('a first start on a full disk is unusable for want of room, not an empty journal; the next start with room opens it', async () => {
    const app = await makeApp();
    app.fillTheDisk();
    const first = app.start();
    await expect(first.search('')).rejects.toThrow(/full/);
    expect(first.unusable).toBe('storage-full');
    await expect(first.addTrauma(TraumasCompanion.insert('書けない'))).rejects.toThrow(/full/);
    // A restore would not mend it: nothing is replaced.
    await expect(first.importFile(new Uint8Array(512))).rejects.toThrow(/full/);
    await first.close();

    app.fillTheDisk(false);
    const next = app.start();
    expect(await next.search('')).toEqual([]);
    expect(next.unusable).toBe(null);
    await next.addTrauma(TraumasCompanion.insert('空きができてから'));
    expect((await next.search('')).map((t) => t.title)).toEqual(['空きができてから']);
    await next.close();
  });

  it('a journal opened on a full disk is read as it is, and a write that needs room fails alone', async () => {
    const app = await makeApp();
    const writer = app.start();
    await writer.addTrauma(TraumasCompanion.insert('前からある'));
    await writer.close();

    app.fillTheDisk();
    const db = app.start();
    expect((await db.search('')).map((t) => t.title)).toEqual(['前からある']);
    expect(db.unusable).toBe(null);
    await expect(db.updateTrauma(1, new TraumasCompanion({ story: Value.of('長い話'.repeat(20_000)) }))).rejects.toThrow(/full/);
    expect(db.unusable).toBe(null);
    expect(await db.getTraumaById(1)).toMatchObject({ title: '前からある', story: null });
    await db.close();
  });
});
