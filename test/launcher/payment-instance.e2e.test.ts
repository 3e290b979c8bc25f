/*
 * Runs one launcher and starts others beside it with payment arguments. The later processes exit
 * with code 0, while the log shows what became of their arguments: a refusal or a payment window.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startChildSandbox, type LauncherSandbox } from './support.js';

/**
 * Packs an order as the argument carries it: JSON text in UTF-8, then base64.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

describe('a second launcher start with payment arguments', () => {
  let box: LauncherSandbox;
  beforeAll(async () => {
    box = await startChildSandbox();
  });
  afterAll(async () => {
    await box?.dispose();
  });

  test('"-paydata=" opens the payment window in the first launcher; a malformed one is refused and the first runs on', async () => {
    const first = box.start();
    await box.waitForLog(/Event main window did finish load/, 40_000);

    // "%%%" holds no base64 characters. The process that brought it still exits with 0; the
    // refusal shows in the log.
    const bad = box.start(['-paydata=%%%']);
    expect(await bad.exited).toBe(0);
    await box.waitForLog(/->paydata refused: /);

    const order = { order_id: 'A1', role_name: 'R', product_name: 'P', price: '980' };
    const second = box.start([`-paydata=${b64(order)}`]);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('->CreateWindow');
    await box.waitForLog(/->ShowPay/);
    await box.waitForLog(/Event pay window ready to show/, 20_000);
    expect(box.logText()).toContain(`->CommandLineItem: -paydata=${b64(order)}`);
    // Node keeps exitCode at null while a child is running.
    expect(first.child.exitCode).toBeNull();
  }, 90_000);
});
