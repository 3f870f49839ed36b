// Retention days, the expiry of a new message and the expiry test, with the settings readers.
import { describe, expect, it } from 'vitest';
import { chatExpiresAt, chatMessageExpired, resolveChatTtlDays } from './chat_ttl.ts';
import { audienceSetting, chatTtlSetting, encodeSwitch, mutedWordsSetting, settingOn } from './user_settings.ts';

/**
 * A fixed clock, handed to the functions under test, keeps the one-millisecond cases below
 * independent of when the test runs.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');
const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString();

describe('chat retention', () => {
  // Numbers are cut before they are clamped, so 7.9 gives 7 and 0 gives 1. Text must be a whole
  // number: '0' is read and clamped to 1, while '5.5' is not read at all and gives the default 10.
  it.each([
    [{ chat_ttl_days: 0 }, 1],
    [{ chat_ttl_days: -3 }, 1],
    [{ chat_ttl_days: 11 }, 10],
    [{ chat_ttl_days: 30 }, 10],
    [{ chat_ttl_days: 7.9 }, 7],
    [{ chat_ttl_days: 1 }, 1],
    [{ chat_ttl_days: '5' }, 5],
    [{ chat_ttl_days: '0' }, 1],
    [{ chat_ttl_days: '5.5' }, 10],
    [{ chat_ttl_days: 'soon' }, 10],
    [{ chat_ttl_days: '' }, 10],
    [{ chat_ttl_days: null }, 10],
    [{ chat_ttl_days: true }, 10],
    [{ chat_ttl_days: Number.NaN }, 10],
    [{}, 10],
  ])('resolveChatTtlDays(%j) is %i', (settings, days) => {
    expect(resolveChatTtlDays(settings)).toBe(days);
    expect(chatTtlSetting(settings)).toBe(days);
  });

  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
    [25, 10],
  ])('chatExpiresAt(%i) is %i days after now, in UTC', (days, effective) => {
    const text = chatExpiresAt(days, NOW);
    expect(text.endsWith('Z')).toBe(true);
    // The distance is exact elapsed time, not calendar days: 25 is clamped to 10, so the expiry
    // lies 864,000,000 ms after now.
    expect(new Date(text).getTime() - NOW.getTime()).toBe(effective * 86_400_000);
  });

  // The bound is inclusive, so a message expiring exactly now is already expired. Only a null or
  // missing `expires_at` hands over to `expires`; an empty text does not, which is why the past
  // `expires` beside it is ignored.
  it.each([
    [{ expires_at: at(0) }, true],
    [{ expires_at: at(-1) }, true],
    [{ expires_at: at(1) }, false],
    [{ expires_at: at(-1).replace('T', ' ') }, true],
    [{ expires_at: '', expires: at(-60_000) }, false],
    [{ expires: at(-60_000) }, true],
    [{ expires_at: null, expires: at(-60_000) }, true],
    [{ expires_at: null, expires: at(60_000) }, false],
    [{ expires_at: 'tomorrow' }, false],
    [{ content: 'a notification reply, no expiry' }, false],
  ])('chatMessageExpired(%j) is %s', (message, expired) => {
    expect(chatMessageExpired(message, NOW)).toBe(expired);
  });

  it('reads a time without a zone as local time', () => {
    const local = new Date(NOW.getTime() - 1000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from the local getters and left without a zone. Where local time is ahead of UTC,
    // reading this text as UTC would put it after now and the check would fail; on a machine
    // running in UTC both readings agree.
    const text =
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T` +
      `${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(chatMessageExpired({ expires_at: text }, NOW)).toBe(true);
  });
});

describe('settings readers', () => {
  // The comparison is strict, so `true` and '1' do not switch a setting on; that is why switches
  // must be written through encodeSwitch, as 1 or 0.
  it.each([
    [null, false],
    [{}, false],
    [{ show_read_receipts: 1 }, true],
    [{ show_read_receipts: true }, false],
    [{ show_read_receipts: '1' }, false],
    [{ show_read_receipts: 0 }, false],
  ])('show_read_receipts of %j is on: %s', (settings, on) => {
    expect(settingOn(settings, 'show_read_receipts')).toBe(on);
  });

  it('reads absent fields as their defaults and writes switches as integers', () => {
    expect(audienceSetting(null, 'allow_messages_from')).toBe('everyone');
    expect(audienceSetting({ allow_messages_from: '' }, 'allow_messages_from')).toBe('everyone');
    expect(audienceSetting({ allow_tagging: 'no one' }, 'allow_tagging')).toBe('no one');
    expect(mutedWordsSetting(null)).toBe('');
    expect(mutedWordsSetting({ muted_words: ' spoiler, exam ' })).toBe('spoiler, exam');
    expect([encodeSwitch(true), encodeSwitch(false)]).toEqual([1, 0]);
  });
});
