// Waiting in view tests for what has to come back from the in-process device host (a file length,
// a thumbnail, a library page). The whole suite loads the machine, so one such round trip can take
// far longer than Testing Library's default second: tests wait for the condition itself, with a
// bound that only a real fault reaches.
import { act } from '@testing-library/react';
import { vi } from 'vitest';

/** How long a view test waits for a host answer before the check fails. */
export const HOST_ANSWER_TIMEOUT_MS = 15_000;

/** Retries `check` until it passes (or the bound is reached, when its last failure is thrown). */
export function untilHost<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: HOST_ANSWER_TIMEOUT_MS, interval: 20 });
}

/**
 * A short pause before checking that something did NOT happen (a request not sent, a result not
 * given). Never wait with it for something that must happen: use `untilHost`.
 */
export function settle(ms = 30): Promise<void> {
  return act(() => new Promise<void>((r) => setTimeout(r, ms)));
}
