// Extra DOM matchers for view tests (harmless in node-environment suites).
import '@testing-library/jest-dom/vitest';
import { vi } from 'vitest';

// On a loaded machine (the whole suite beside other runs) a condition that comes true within a few
// milliseconds on its own can take seconds. Waits that give no bound of their own get a generous one
// instead of the one-second default; a wait still ends as soon as its condition holds.
const WAIT_BOUND_MS = 15_000;
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_BOUND_MS, ...options },
  )) as typeof vi.waitFor;
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: WAIT_BOUND_MS });
}
