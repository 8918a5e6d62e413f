/*
 * Pins down, as tables of cases, how a sync error is worded for display, how file progress becomes
 * a share, and which errors count as permanent. The cases are plain objects shaped like backend
 * answers, next to real `Error` and `PostgrestError` instances and a bare string.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { formatSyncError, isPermanentSyncError } from './sync-error';
import { filesProgress, sendingFilesProgress } from './sync-progress';

describe('formatSyncError', () => {
  // Blank details or hints leave no empty brackets or dash behind, and the code stays out of the
  // text. The `PostgrestError` case matters because it is also an `Error`: testing for that first
  // would lose its details and hint.
  it.each([
    { error: { message: 'm', details: null, hint: 'h', code: '42501' }, text: 'm — h' },
    { error: { message: 'm', details: 'd', hint: '', code: '' }, text: 'm (d)' },
    { error: { message: 'm', details: 'd', hint: 'h', code: 'x' }, text: 'm (d) — h' },
    { error: { message: 'm', details: '  ', hint: null, code: '' }, text: 'm' },
    { error: new PostgrestError({ message: 'm', details: 'd', hint: 'h', code: 'c' }), text: 'm (d) — h' },
    { error: new Error('fetch failed'), text: 'fetch failed' },
    { error: 'boom', text: 'boom' },
  ])('$text', ({ error, text }) => {
    expect(formatSyncError(error)).toBe(text);
  });
});

// A total of 0 gives null rather than 0/0, and 5 of 4 is capped at 1.
it.each([
  { done: 0, total: 0, share: null },
  { done: 1, total: 4, share: 0.25 },
  { done: 5, total: 4, share: 1 },
])('files progress $done of $total is $share', ({ done, total, share }) => {
  expect(filesProgress(sendingFilesProgress(done, total))).toBe(share);
});

describe('isPermanentSyncError', () => {
  // Pairs with one code and different statuses show that the status is weighed first: `23505` is
  // permanent with 409 but not with 502, and `42501` with 403 but not with 401. Without a status,
  // as for `23503`, the code alone decides.
  it.each([
    {
      error: { code: '42501', message: 'new row violates row-level security policy', status: 403 },
      permanent: true,
    },
    { error: { code: '42501', message: 'permission denied', status: 401 }, permanent: false },
    { error: { code: '23505', message: 'duplicate key', status: 409 }, permanent: true },
    { error: { code: '23503', message: 'foreign key' }, permanent: true },
    { error: { code: '22003', message: 'out of range', status: 400 }, permanent: true },
    { error: { code: 'PGRST102', message: 'Empty or invalid json', status: 400 }, permanent: true },
    { error: { code: 'PGRST204', message: 'column not found', status: 400 }, permanent: true },
    { error: { code: 'PGRST303', message: 'JWT expired', status: 401 }, permanent: false },
    { error: { code: 'PGRST000', message: 'could not connect', status: 503 }, permanent: false },
    { error: { code: '57014', message: 'statement timeout', status: 500 }, permanent: false },
    { error: { code: '23505', message: 'gateway', status: 502 }, permanent: false },
    { error: { code: '', message: 'TypeError: fetch failed', status: 0 }, permanent: false },
    { error: { message: 'rate limited', status: 429 }, permanent: false },
    { error: { message: 'timeout', status: 408 }, permanent: false },
    { error: new Error('fetch failed'), permanent: false },
    { error: 'boom', permanent: false },
  ])('$error.message ($error.code, $error.status): permanent $permanent', ({ error, permanent }) => {
    expect(isPermanentSyncError(error)).toBe(permanent);
  });
});
