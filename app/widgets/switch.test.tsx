// The switch in jsdom: its role and checked state, and that a tap on it or on the text of the row
// that labels it turns it over once.
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Switch } from './switch.tsx';

/**
 * Holds the value as a real owner would, since `Switch` keeps no state and only reports the
 * negated value. The label wraps the button, so a click on the text is forwarded to it.
 */
function Row({ start }: { start: boolean }) {
  const [on, setOn] = useState(start);
  return (
    <label>
      <span>Post anonymously</span>
      <Switch value={on} label="Post anonymously" testId="sw" onChanged={setOn} />
    </label>
  );
}

describe('Switch', () => {
  // Targets are functions because the elements exist only after each case has rendered.
  it.each([
    ['the switch', true, () => screen.getByRole('switch')],
    ['the switch', false, () => screen.getByRole('switch')],
    ['the row text', true, () => screen.getByText('Post anonymously')],
    ['the row text', false, () => screen.getByText('Post anonymously')],
  ])('a tap on %s (starting %s) turns it over once', (_where, start, target) => {
    render(<Row start={start} />);
    const sw = screen.getByRole('switch', { name: 'Post anonymously' });
    expect(sw).toHaveAttribute('aria-checked', String(start));
    // A click on the button also bubbles to the label around it. If that made a second turn, the
    // two would cancel out and `aria-checked` would still read the start value.
    fireEvent.click(target());
    expect(sw).toHaveAttribute('aria-checked', String(!start));
    fireEvent.click(target());
    expect(sw).toHaveAttribute('aria-checked', String(start));
  });

  it('turns over from the keyboard', async () => {
    render(<Row start={false} />);
    const sw = screen.getByTestId('sw');
    // Key presses go to the focused element, and a button turns Space and Enter into a click.
    sw.focus();
    await userEvent.keyboard(' ');
    expect(sw).toHaveAttribute('aria-checked', 'true');
    await userEvent.keyboard('{Enter}');
    expect(sw).toHaveAttribute('aria-checked', 'false');
  });
});
