// The stamps decide whether a build redraws the committed pictures: they must read the same in every
// checkout, or each new folder would redraw them and rewrite the committed stamp.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packagedInputs, tileInputs } from './buildAssets.mjs';

const repository = resolve(import.meta.dirname, '..', '..');

describe('the stamps of the packaged files', () => {
  let otherCheckout;

  beforeAll(() => {
    // Another checkout, deeper and elsewhere: only the generators count.
    otherCheckout = join(mkdtempSync(join(tmpdir(), 'kestrova-checkout-')), 'nested', 'kestrova');
    cpSync(join(repository, 'scripts', 'assets'), join(otherCheckout, 'scripts', 'assets'), {
      recursive: true,
    });
  });
  afterAll(() => {
    if (otherCheckout) rmSync(resolve(otherCheckout, '..', '..'), { recursive: true, force: true });
  });

  it('hash the same generators to the same stamp in two checkout folders', () => {
    expect(packagedInputs(otherCheckout)).toBe(packagedInputs(repository));
    expect(tileInputs(repository, otherCheckout)).toBe(tileInputs(repository, repository));
  });

  it('match the committed stamp, so a fresh checkout redraws nothing', () => {
    const committed = JSON.parse(
      readFileSync(join(import.meta.dirname, 'packagedAssets.stamp.json'), 'utf8'),
    );
    expect(committed.inputs).toBe(packagedInputs(repository));
  });
});
