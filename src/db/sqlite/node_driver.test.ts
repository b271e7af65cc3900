import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { driverContractCases, runContractCase, type ContractTarget } from './driver_contract';
import { NodeSqliteDriver } from './node_driver';

const root = mkdtempSync(join(tmpdir(), 'karuneo-driver-'));
let directories = 0;

const target: ContractTarget = {
  makeDriver: () => new NodeSqliteDriver(),
  // Nested and missing, so ensureDirectory has parents to make.
  freshDirectory: () => join(root, `case-${++directories}`, 'documents'),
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
