/**
 * The phones' SQLite and file plugins, registered by the names their native code answers to.
 * Registered here rather than imported from the packages: the packages also register web
 * implementations (jeep-sqlite and an IndexedDB file system), which the web app never uses and
 * which would otherwise be built into it and cached by its service worker.
 */
import { registerPlugin } from '@capacitor/core';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { nativeDatabaseDirectory, type NativePlugins } from '../db/sqlite/native_driver';

export function nativeSqlitePlugins(os: 'android' | 'ios'): NativePlugins {
  return {
    os,
    sqlite: registerPlugin<CapacitorSQLitePlugin>('CapacitorSQLite'),
    files: registerPlugin<FilesystemPlugin>('Filesystem'),
  };
}

/** The plugin's database folder as it reports it; asked once per run, again after a failure. */
export function nativeDocumentsDirectory(plugins: NativePlugins): () => Promise<string> {
  let asked: Promise<string> | null = null;
  return () => {
    asked ??= nativeDatabaseDirectory(plugins.sqlite).catch((e: unknown) => {
      asked = null;
      throw e;
    });
    return asked;
  };
}
