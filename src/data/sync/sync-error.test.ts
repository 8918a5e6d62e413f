import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { formatSyncError } from './sync-error';
import { filesProgress, sendingFilesProgress } from './sync-progress';

describe('formatSyncError', () => {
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

it.each([
  { done: 0, total: 0, share: null },
  { done: 1, total: 4, share: 0.25 },
  { done: 5, total: 4, share: 1 },
])('files progress $done of $total is $share', ({ done, total, share }) => {
  expect(filesProgress(sendingFilesProgress(done, total))).toBe(share);
});
