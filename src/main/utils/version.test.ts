/*
 * Runs `compareVersions` over pairs of texts and checks the sign alone; numeric parts compare by
 * value, so `beta.2` precedes `beta.10`, and `garbage` counts as 0, below `0.0.1`.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './version';

describe('compareVersions', () => {
  it.each([
    ['0.2.0', '0.1.0', 1],
    ['0.1.10', '0.1.9', 1],
    ['1.0', '1.0.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-rc.1', '1.0.0-beta.9', 1],
    ['', '0.1.0', -1],
    ['garbage', '0.0.1', -1],
    ['2', '10', -1],
  ])('%j against %j: %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
