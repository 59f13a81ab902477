/*
 * Pins down how query strings become list filters and how filters become query strings again.
 * Tables of accepted and refused queries drive `parseCaptureFilter`, with refusals matched on
 * their message; the other tests cover link building, UTC day bounds and the lists that take just
 * a page.
 */
import { describe, expect, it } from 'vitest';
import {
  dayAfterStart,
  filterQuery,
  isCalendarDay,
  parseCaptureFilter,
  parsePageOnly,
} from './console_filters.ts';

describe('capture filter', () => {
  // The row of blank values matters because a submitted form sends its empty inputs too; they are
  // trimmed and count as absent.
  it.each([
    [{}, { page: 1 }],
    [{ status: '', user: ' ', from: '', to: '' }, { page: 1 }],
    [{ status: 'scored' }, { status: 'scored', page: 1 }],
    [{ user: 'AbC123' }, { userId: 'AbC123', page: 1 }],
    [
      { from: '2024-02-29', to: '2024-02-29' },
      { from: '2024-02-29', to: '2024-02-29', page: 1 },
    ],
    [{ page: '3' }, { page: 3 }],
  ])('accepts %j', (query, filter) => {
    expect(parseCaptureFilter(query)).toEqual({ ok: true, value: filter });
  });

  // 2023-02-29 has the right shape but rolls over to 1 March, so the date check refuses it. The
  // array is what a repeated key parses to.
  it.each([
    [{ status: 'done' }, /status must be one of pending, scored, rejected/],
    [{ status: ['scored', 'pending'] }, /at most once/],
    [{ user: 'a/b' }, /user id/],
    [{ user: 'x'.repeat(129) }, /user id/],
    [{ from: '2023-02-29' }, /"from" day/],
    [{ to: '2024-13-01' }, /"to" day/],
    [{ from: '2024-1-1' }, /"from" day/],
    [{ from: '2024-03-02', to: '2024-03-01' }, /comes after/],
    [{ page: '0' }, /page/],
    [{ page: '1.5' }, /page/],
    [{ page: '10001' }, /page/],
    [{ order: 'asc' }, /Unknown filter "order"/],
  ])('refuses %j', (query, message) => {
    const parsed = parseCaptureFilter(query);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? '' : parsed.message).toMatch(message);
  });

  it('writes a filter back into links, page last, values escaped', () => {
    expect(filterQuery({ status: 'pending', userId: 'u1', from: '2024-01-01' }, 2)).toBe(
      '?status=pending&user=u1&from=2024-01-01&page=2',
    );
    // Page 1 is the default when parsing, so links leave it out.
    expect(filterQuery({}, 1)).toBe('');
    expect(filterQuery({ userId: 'a b&c' })).toBe('?user=a%20b%26c');
  });

  it('reads day bounds in UTC', () => {
    expect(dayAfterStart('2024-02-28')).toBe('2024-02-29T00:00:00.000Z');
    expect(dayAfterStart('2024-12-31')).toBe('2025-01-01T00:00:00.000Z');
    expect(isCalendarDay('2024-02-29')).toBe(true);
    // 2100 is divisible by 100 but not by 400, so it is no leap year.
    expect(isCalendarDay('2100-02-29')).toBe(false);
  });

  it('takes only a page on the other lists', () => {
    expect(parsePageOnly({ page: '2' })).toEqual({ ok: true, value: 2 });
    expect(parsePageOnly({ status: 'x' }).ok).toBe(false);
  });
});
