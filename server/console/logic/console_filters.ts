/** The console's list filters, read from a query string and refused clearly when malformed. */
import { isUserId } from '../../documents/logic/document_path.ts';

export const captureStatuses = ['pending', 'scored', 'rejected'] as const;
export type CaptureStatus = (typeof captureStatuses)[number];

export interface CaptureFilter {
  readonly status?: CaptureStatus;
  readonly userId?: string;
  /** First and last day, inclusive, as YYYY-MM-DD in UTC. */
  readonly from?: string;
  readonly to?: string;
  readonly page: number;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

const maxPage = 10_000;
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written YYYY-MM-DD. */
export function isCalendarDay(text: string): boolean {
  const m = datePattern.exec(text);
  if (m === null) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The ISO time at which the day after `day` begins (UTC). */
export function dayAfterStart(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString();
}

/** The ISO time at which `day` begins (UTC). */
export const dayStart = (day: string): string => `${day}T00:00:00.000Z`;

function single(query: Record<string, unknown>, key: string): Parsed<string | undefined> {
  const value = query[key];
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== 'string') return { ok: false, message: `Give "${key}" at most once.` };
  const trimmed = value.trim();
  return { ok: true, value: trimmed === '' ? undefined : trimmed };
}

function unknownKeys(query: Record<string, unknown>, known: readonly string[]): string[] {
  return Object.keys(query).filter((k) => !known.includes(k));
}

/** A page number: absent is 1. */
function parsePage(query: Record<string, unknown>): Parsed<number> {
  const page = single(query, 'page');
  if (!page.ok) return page;
  if (page.value === undefined) return { ok: true, value: 1 };
  if (!/^[1-9]\d{0,4}$/.test(page.value) || Number(page.value) > maxPage) {
    return { ok: false, message: `The page must be a whole number from 1 to ${maxPage}.` };
  }
  return { ok: true, value: Number(page.value) };
}

/** The captures list filter: status, user id, a day range and the page; empty fields mean "any". */
export function parseCaptureFilter(query: Record<string, unknown>): Parsed<CaptureFilter> {
  const extra = unknownKeys(query, ['status', 'user', 'from', 'to', 'page']);
  if (extra.length > 0) return { ok: false, message: `Unknown filter "${extra[0].slice(0, 32)}".` };
  const status = single(query, 'status');
  const user = single(query, 'user');
  const from = single(query, 'from');
  const to = single(query, 'to');
  const page = parsePage(query);
  for (const part of [status, user, from, to, page]) if (!part.ok) return part;
  const s = (status as { value?: string }).value;
  if (s !== undefined && !(captureStatuses as readonly string[]).includes(s)) {
    return { ok: false, message: `The status must be one of ${captureStatuses.join(', ')}.` };
  }
  const u = (user as { value?: string }).value;
  if (u !== undefined && !isUserId(u)) {
    return { ok: false, message: 'A user id is 1 to 128 letters and digits.' };
  }
  const f = (from as { value?: string }).value;
  const t = (to as { value?: string }).value;
  for (const [name, day] of [
    ['from', f],
    ['to', t],
  ] as const) {
    if (day !== undefined && !isCalendarDay(day)) {
      return { ok: false, message: `The "${name}" day must be a date written YYYY-MM-DD.` };
    }
  }
  if (f !== undefined && t !== undefined && f > t) {
    return { ok: false, message: 'The "from" day comes after the "to" day.' };
  }
  return {
    ok: true,
    value: {
      ...(s !== undefined ? { status: s as CaptureStatus } : {}),
      ...(u !== undefined ? { userId: u } : {}),
      ...(f !== undefined ? { from: f } : {}),
      ...(t !== undefined ? { to: t } : {}),
      page: (page as { value: number }).value,
    },
  };
}

/** A query with only the page, as the users and audit lists take. */
export function parsePageOnly(query: Record<string, unknown>): Parsed<number> {
  const extra = unknownKeys(query, ['page']);
  if (extra.length > 0)
    return { ok: false, message: `Unknown parameter "${extra[0].slice(0, 32)}".` };
  return parsePage(query);
}

/** The filter as a query string (without the page), for links that keep it. */
export function filterQuery(filter: Omit<CaptureFilter, 'page'>, page?: number): string {
  const params: string[] = [];
  const add = (key: string, value: string | number | undefined) => {
    if (value !== undefined) params.push(`${key}=${encodeURIComponent(String(value))}`);
  };
  add('status', filter.status);
  add('user', filter.userId);
  add('from', filter.from);
  add('to', filter.to);
  if (page !== undefined && page > 1) add('page', page);
  return params.length === 0 ? '' : `?${params.join('&')}`;
}
