// An on/off switch: a rounded track, blue when on, with a white knob that slides across. `Switch`
// is a button with the switch role, so a tap (or Space and Enter) turns it over; `SwitchTrack` is
// the picture alone, for a row that is itself the switch.
import styles from './switch.module.css';

export function SwitchTrack({ value, testId }: { value: boolean; testId?: string }) {
  return (
    <span className={`${styles.track} ${value ? styles.on : ''}`} data-testid={testId}>
      <span className={styles.knob} />
    </span>
  );
}

export function Switch({
  value,
  onChanged,
  label,
  testId,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Its accessible name, when no surrounding label names it. */
  label?: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      className={styles.button}
      onClick={() => onChanged(!value)}
    >
      <SwitchTrack value={value} />
    </button>
  );
}
