// Small dark date and time pickers in the app's style, standing where a phone's own picker dialogs
// stand. Each is a dialog route: it resolves with the chosen value, or undefined when cancelled.
import { useState } from 'react';
import type { BuildContext } from '../../toolkit/build_context.ts';
import { colorCss } from '../../toolkit/color.ts';
import { showDialog } from '../../toolkit/dialog.tsx';
import { useNavigator } from '../../toolkit/navigator.tsx';
import { ComposerIcons } from '../../widgets/icons.tsx';
import styles from './date_time_picker.module.css';

/**
 * Hours run from 0 to 23 and minutes from 0 to 59, whatever format the device displays.
 */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Indexed by getMonth, which counts from 0, so the order must stay January to December.
 */
const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
]; // prettier-ignore
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

/** Midnight (local) of the day of `d`. */
export function dateOnly(d: Date): Date {
  // Rebuilding from the calendar parts drops the time of day without millisecond arithmetic, which
  // would go wrong on days that are not 24 hours long.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Compares calendar parts because two Date objects are never equal under ===, even for the same
 * instant.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A time of day in the device's format (12 or 24 hours, as the locale has it). */
export function formatTimeOfDay(t: TimeOfDay): string {
  // The date is arbitrary, since only the time is printed. 14:05 comes out as 2:05 PM or 14:05
  // depending on the locale, which the empty locale list leaves to the device.
  return new Date(2000, 0, 1, t.hour, t.minute).toLocaleTimeString([], {
    hour: 'numeric',
    minute: '2-digit',
  });
}

/**
 * Both bounds are inclusive and count as whole days; their time of day is ignored. The initial
 * date should lie between them, because it is returned as given if the user just presses OK.
 */
export interface DatePickerOptions {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  /** Primary colour, 0xAARRGGBB. */
  primary?: number;
}

/** Resolves with the chosen day (local midnight), or undefined. */
export function showDatePicker(context: BuildContext, options: DatePickerOptions): Promise<Date | undefined> {
  // The value the dialog passes to nav.pop is what this promise resolves with, so Cancel, which
  // pops without one, gives undefined.
  return showDialog<Date>(context, { builder: () => <DatePickerDialog {...options} /> });
}

export interface TimePickerOptions {
  initialTime: TimeOfDay;
  primary?: number;
}

/** Resolves with the chosen time of day, or undefined. */
export function showTimePicker(
  context: BuildContext,
  options: TimePickerOptions,
): Promise<TimeOfDay | undefined> {
  return showDialog<TimeOfDay>(context, { builder: () => <TimePickerDialog {...options} /> });
}

function DatePickerDialog({ initialDate, firstDate, lastDate, primary = 0xffff6b35 }: DatePickerOptions) {
  const nav = useNavigator();
  // Day cells are midnights, so the bounds must be too. A first date of 10 March at 15:00 would
  // otherwise disable 10 March itself.
  const first = dateOnly(firstDate);
  const last = dateOnly(lastDate);
  const [selected, setSelected] = useState(() => dateOnly(initialDate));
  // The month on view is separate from the chosen day, so paging does not change the choice and OK
  // may return a day that is not on view. It is kept at the 1st because stepping a month from the
  // 31st could overflow into the month after.
  const [month, setMonth] = useState(() => new Date(selected.getFullYear(), selected.getMonth(), 1));
  const accent = colorCss(primary);
  // Day 0 is the last day of the month before: with March 2024 on view this is 29 February, and
  // going back is allowed if that day is not before the first date.
  const canBack = new Date(month.getFullYear(), month.getMonth(), 0) >= first;
  // Month 12 rolls over into January of the next year, so December needs no special case.
  const canNext = new Date(month.getFullYear(), month.getMonth() + 1, 1) <= last;
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  // getDay counts from Sunday as 0, matching the weekday row. March 2024 starts on a Friday, so 5
  // blanks come before its 31 days.
  const lead = month.getDay();
  const cells: (Date | null)[] = [
    ...Array.from({ length: lead }, () => null),
    ...Array.from({ length: days }, (_, i) => new Date(month.getFullYear(), month.getMonth(), i + 1)),
  ];
  // Clicks inside the panel stop here, so click handlers on the elements around it do not react to
  // them.
  return (
    <div className={styles.panel} data-testid="date-picker" onClick={(e) => e.stopPropagation()}>
      <div className={styles.heading}>Select date</div>
      <div className={styles.big}>
        {selected.toLocaleDateString([], { weekday: 'short', month: 'short', day: 'numeric' })}
      </div>
      <div className={styles.monthRow}>
        <span className={styles.monthName}>
          {MONTHS[month.getMonth()]} {month.getFullYear()}
        </span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Previous month"
          disabled={!canBack}
          onClick={() => setMonth(new Date(month.getFullYear(), month.getMonth() - 1, 1))}
        >
          {ComposerIcons.chevronLeft({ size: 18, color: canBack ? 0xffffffff : 0x42ffffff })}
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Next month"
          disabled={!canNext}
          onClick={() => setMonth(new Date(month.getFullYear(), month.getMonth() + 1, 1))}
        >
          {ComposerIcons.chevronRight({ size: 18, color: canNext ? 0xffffffff : 0x42ffffff })}
        </button>
      </div>
      <div className={styles.grid} role="grid">
        {WEEKDAYS.map((w, i) => (
          <span key={`w${i}`} className={styles.weekday}>
            {w}
          </span>
        ))}
        {cells.map((d, i) => {
          if (!d) return <span key={`e${i}`} />;
          // Dates compare by their millisecond value under >= and <=, which works as a day
          // comparison because all three are local midnights.
          const enabled = d >= first && d <= last;
          const isSelected = sameDay(d, selected);
          return (
            <button
              key={d.getDate()}
              type="button"
              className={styles.day}
              disabled={!enabled}
              aria-label={`${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`}
              aria-pressed={isSelected}
              style={isSelected ? { background: accent, color: '#000', fontWeight: 700 } : undefined}
              onClick={() => setSelected(d)}
            >
              {d.getDate()}
            </button>
          );
        })}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.action} style={{ color: accent }} onClick={() => nav.pop()}>
          Cancel
        </button>
        <button
          type="button"
          className={styles.action}
          style={{ color: accent }}
          onClick={() => nav.pop(selected)}
        >
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * Holds no value of its own: the parent passes the number in, and each accepted change goes back
 * through onChange.
 */
function Stepper({
  label,
  value,
  max,
  onChange,
  accent,
}: {
  label: string;
  value: number;
  max: number;
  onChange: (v: number) => void;
  accent: string;
}) {
  // Keeps steps within 0 to max. With max 59, going up from 59 gives (60 + 60) % 60 = 0 and down
  // from 0 gives (-1 + 60) % 60 = 59. The added max + 1 is needed because % keeps the minus sign
  // in JavaScript.
  const wrap = (v: number) => (v + max + 1) % (max + 1);
  return (
    <div className={styles.stepper}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={`More ${label}`}
        onClick={() => onChange(wrap(value + 1))}
      >
        {ComposerIcons.arrowUp({ size: 20, color: 0xffffffff })}
      </button>
      <input
        className={styles.number}
        style={{ borderColor: accent }}
        aria-label={label}
        inputMode="numeric"
        value={String(value).padStart(2, '0')}
        onChange={(e) => {
          // The field already shows two digits, so taking the last two lets typing push the old
          // ones out: a 3 typed after 01 makes 013, which is read as 13.
          const n = Number(e.target.value.replace(/\D/g, '').slice(-2));
          // A number above max is dropped and the field keeps its old value: 5 typed after 07
          // reads as 75, which is no minute.
          if (Number.isFinite(n) && n <= max) onChange(n);
        }}
      />
      <button
        type="button"
        className={styles.iconButton}
        aria-label={`Less ${label}`}
        onClick={() => onChange(wrap(value - 1))}
      >
        {ComposerIcons.arrowDown({ size: 20, color: 0xffffffff })}
      </button>
    </div>
  );
}

function TimePickerDialog({ initialTime, primary = 0xffff6b35 }: TimePickerOptions) {
  const nav = useNavigator();
  // Hour and minute are independent, so stepping the minute from 59 to 0 leaves the hour
  // unchanged. The steppers count in 24 hours even where the preview line shows 12.
  const [hour, setHour] = useState(initialTime.hour);
  const [minute, setMinute] = useState(initialTime.minute);
  const accent = colorCss(primary);
  return (
    <div className={styles.panel} data-testid="time-picker" onClick={(e) => e.stopPropagation()}>
      <div className={styles.heading}>Select time</div>
      <div className={styles.timeRow}>
        <Stepper label="Hour" value={hour} max={23} onChange={setHour} accent={accent} />
        <span className={styles.colon}>:</span>
        <Stepper label="Minute" value={minute} max={59} onChange={setMinute} accent={accent} />
      </div>
      <div className={styles.preview}>{formatTimeOfDay({ hour, minute })}</div>
      <div className={styles.actions}>
        <button type="button" className={styles.action} style={{ color: accent }} onClick={() => nav.pop()}>
          Cancel
        </button>
        <button
          type="button"
          className={styles.action}
          style={{ color: accent }}
          onClick={() => nav.pop({ hour, minute })}
        >
          OK
        </button>
      </div>
    </div>
  );
}
