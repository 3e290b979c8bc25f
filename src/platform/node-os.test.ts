/*
 * Compares nodeOs with node:os and process in the same run, so no expected value is tied to one
 * system.
 */
import os from 'node:os';
import { describe, expect, test } from 'vitest';
import { nodeOs } from './node-os.js';

describe('node os facts', () => {
  test('reads the running system', () => {
    expect(nodeOs.platform()).toBe(process.platform);
    expect(nodeOs.type()).toBe(os.type());
    expect(nodeOs.release()).toBe(os.release());
    expect(nodeOs.cwd()).toBe(process.cwd());
    // Identity, not equality: a copied environment fails.
    expect(nodeOs.env()).toBe(process.env);
    expect(Object.keys(nodeOs.networkInterfaces())).toEqual(Object.keys(os.networkInterfaces()));
  });
});
