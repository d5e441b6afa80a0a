import { describe, expect, it } from 'vitest';
import { BASE_VERSION, compareVersions, nextVersion, normalizeVersion } from './version';

describe('normalizeVersion', () => {
  it.each([
    ['0.0.0', '0.0.0'],
    ['0.0.12', '0.0.12'],
    ['v0.0.5', '0.0.5'],
    ['V1.2.3', '1.2.3'],
    ['1.2', '1.2.0'],
    ['01.002.3', '1.2.3'],
    ['1.2.3.0', '1.2.3'],
    ['1.2.3.4', '1.2.3.4'],
    ['zor-mobile-0.0.7.zor', '0.0.7'],
    ['  2.0.1 ', '2.0.1'],
    ['no version', ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeVersion(input)).toBe(expected);
  });

  it.each([null, undefined, 42 as unknown as string])('%j gives no version', (input) => {
    expect(normalizeVersion(input)).toBe('');
  });

  it('keeps every catalogue version unchanged', () => {
    for (let i = 0; i <= 12; i++) expect(normalizeVersion(`0.0.${i}`)).toBe(`0.0.${i}`);
  });
});

describe('compareVersions', () => {
  it.each([
    ['0.0.12', '0.0.9', 1],
    ['0.0.9', '0.0.12', -1],
    ['1.0', '1.0.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3.1', '1.2.3', 1],
    ['2.0.0', '10.0.0', -1],
    ['0.0.1', BASE_VERSION, 1],
  ])('%s vs %s is %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(sign === 0 ? 0 : -sign);
  });
});

describe('nextVersion', () => {
  it.each([
    ['v0.0.7', '0.0.3', '0.0.7'],
    [undefined, '0.0.3', '0.0.4'],
    ['', '0.0.12', '0.0.13'],
    [null, '', '0.0.1'],
  ])('offer %j over %j gives %j', (offered, current, expected) => {
    expect(nextVersion(offered, current)).toBe(expected);
    expect(compareVersions(nextVersion(offered, current), current)).toBeGreaterThan(0);
  });
});
