/*
 * Checks the storage text for no estimate, for zero bytes without a quota, and for Russian number
 * formatting with a quota.
 */
import { describe, expect, it } from 'vitest';
import { storageEstimateText } from './storage-estimate-card';

describe('storageEstimateText', () => {
  it.each([
    [null, '—'],
    [{ usageBytes: 0, quotaBytes: null }, '0 МБ'],
    [{ usageBytes: 13_002_342, quotaBytes: 10_737_418_240 }, '12,4 МБ из 10\u00a0240 МБ'],
  ])('%j reads %s', (estimate, text) => {
    expect(storageEstimateText(estimate)).toBe(text);
  });
});
