// An on/off switch: a rounded track, blue when on, with a white knob that slides across. It is a
// button with the switch role, so a tap (or Space and Enter) turns it over.
import styles from './switch.module.css';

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
      className={`${styles.track} ${value ? styles.on : ''}`}
      onClick={() => onChanged(!value)}
    >
      <span className={styles.knob} />
    </button>
  );
}
