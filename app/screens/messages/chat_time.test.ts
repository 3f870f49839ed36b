// Bubble times in India time on any device, and the date separators against a pinned clock and zone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dateHeaderLabel, formatBubbleTime, getDate } from './chat_time.ts';

// The same table runs in each zone, so a label built from the device's local hours would fail in
// at least one of them.
describe.each(['UTC', 'America/New_York', 'Asia/Tokyo'])('bubble time with the device in %s', (zone) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });
  // 20:00Z plus 5 h 30 min is 01:30 of the next day, hence 1:30 AM; hours 0 and 12 both print as
  // 12.
  it.each([
    ['2026-03-01 20:00:00.000Z', '1:30 AM'],
    ['2026-03-01 06:30:00.000Z', '12:00 PM'],
    ['2026-03-01T18:29:00.000Z', '11:59 PM'],
    ['2026-03-01T18:30:00Z', '12:00 AM'],
    ['2026-03-01T03:35:00+05:30', '3:35 AM'],
    ['', ''],
    [null, ''],
    ['yesterday', ''],
  ])('%s shows %j', (text, label) => {
    expect(formatBubbleTime(text)).toBe(label);
  });
});

describe('date separators', () => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Kolkata';
    // The label's clock defaults to a new Date(), so a frozen system time fixes what counts as
    // today.
    vi.useFakeTimers();
    // Sunday 8 March 2026, 10:00 in Kolkata.
    vi.setSystemTime(new Date('2026-03-08T04:30:00.000Z'));
  });
  afterAll(() => {
    vi.useRealTimers();
    process.env.TZ = before;
  });

  // Days are counted from local midnight of the text's own date: 2 March lies 6 days 10 hours back
  // and truncates to 6, a weekday, while 1 March gives 7, a full date. 10 March is ahead, gives -1
  // and falls through to the weekday.
  it.each([
    ['2026-03-08 01:00:00.000Z', 'Today'],
    ['2026-03-07 23:00:00.000Z', 'Yesterday'],
    ['2026-03-02 12:00:00.000Z', 'Monday'],
    ['2026-03-01 12:00:00.000Z', '1/3/2026'],
    ['2025-12-25 12:00:00.000Z', '25/12/2025'],
    ['2026-03-10 12:00:00.000Z', 'Tuesday'],
    ['2026-03-07T22:00:00', 'Yesterday'],
    ['', null],
    ['not a date', null],
  ])('%s is %j', (text, label) => {
    expect(dateHeaderLabel(text)).toBe(label);
  });

  it('keys a zoned text by its UTC date, unpadded, and a local text as written', () => {
    // 20:00 UTC is already the next day in Kolkata, but the key is the UTC date.
    expect(getDate('2026-03-07 20:00:00.000Z')).toBe('2026-3-7');
    expect(getDate('2026-03-07T23:30:00')).toBe('2026-3-7');
    expect(getDate('')).toBe('');
    expect(getDate('soon')).toBe('');
  });
});
