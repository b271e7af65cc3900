/*
 * Runs each shared contract case as its own vitest test against NodeSqliteDriver, on real files
 * under one temporary root. The target gives a case its driver and an unused directory, and reads
 * or plants files directly on disk, so a case can check the driver's work without going through
 * it. A result that is not ok becomes a thrown error, which fails that test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { SET_ASIDE_MARK } from './driver';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { driverContractCases, runContractCase, type ContractTarget } from './driver_contract';
import { NodeSqliteDriver } from './node_driver';

const root = mkdtempSync(join(tmpdir(), 'karuneo-driver-'));
/**
 * Raised before use, so the first call gives case-1, the next case-2.
 */
let directories = 0;

const target: ContractTarget = {
  makeDriver: () => new NodeSqliteDriver(),
  // Nested and missing, so ensureDirectory has parents to make.
  freshDirectory: () => join(root, `case-${++directories}`, 'documents'),
  plantFile: (path, bytes) => writeFile(path, bytes),
  async setAside(path) {
    const prefix = basename(path) + SET_ASIDE_MARK;
    return readdirSync(dirname(path))
      .filter((name) => name.startsWith(prefix))
      .map((name) => ({ path: join(dirname(path), name), bytes: new Uint8Array(readFileSync(join(dirname(path), name))) }));
  },
  // Reads every entry beside the database, so a subdirectory there would make readFileSync throw.
  async storedFiles(path) {
    return readdirSync(dirname(path)).map((name) => ({ name, bytes: new Uint8Array(readFileSync(join(dirname(path), name))) }));
  },
};

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('NodeSqliteDriver keeps the driver contract', () => {
  for (const testCase of driverContractCases) {
    it(testCase.name, async () => {
      const result = await runContractCase(testCase, target);
      if (!result.ok) throw new Error(result.error);
    });
  }
});
