import { describe, expect, it } from 'vitest';
import { AppLifecycle, AppLifecycleListener, lifecycleSteps, type AppLifecycleState } from './lifecycle.ts';

function fakePage() {
  const target = new EventTarget();
  const page = { visible: true, focused: true };
  const lifecycle = new AppLifecycle({ target, isVisible: () => page.visible, hasFocus: () => page.focused });
  const seen: AppLifecycleState[] = [];
  lifecycle.addObserver((s) => seen.push(s));
  const fire = (name: string, init?: Record<string, unknown>) => {
    const e = new Event(name);
    // A plain Event has no persisted property, so it is copied on for the page handlers to read.
    Object.assign(e, init);
    target.dispatchEvent(e);
  };
  return { page, lifecycle, seen, fire };
}

describe('lifecycleSteps', () => {
  // Leaving detached restarts at resumed, so detached to inactive gives resumed, then inactive,
  // rather than walking back through paused and hidden.
  it.each([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'detached', ['hidden', 'paused', 'detached']],
    ['detached', 'inactive', ['resumed', 'inactive']],
    ['hidden', 'hidden', []],
  ] as const)('%s -> %s passes through %j', (from, to, steps) => {
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });
});

describe('AppLifecycle from page visibility and focus', () => {
  it('follows focus, visibility and unload one step at a time', () => {
    const { page, lifecycle, seen, fire } = fakePage();
    expect(lifecycle.state).toBe('resumed');
    page.focused = false;
    fire('blur');
    expect(seen).toEqual(['inactive']);
    // An invisible page derives to paused, so a single event passes through hidden on the way.
    page.visible = false;
    fire('visibilitychange');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    page.visible = true;
    page.focused = true;
    fire('visibilitychange');
    expect(lifecycle.state).toBe('resumed');
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    // Emptied in place because the observer keeps pushing to this same array.
    seen.length = 0;
    fire('pagehide', { persisted: false });
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
  });

  it('a page kept for back/forward navigation pauses rather than detaches, and resumes on return', () => {
    const { lifecycle, seen, fire } = fakePage();
    fire('pagehide', { persisted: true });
    expect(lifecycle.state).toBe('paused');
    // The flags never changed, so deriving again on return gives resumed.
    fire('pageshow', { persisted: true });
    expect(lifecycle.state).toBe('resumed');
    expect(seen).not.toContain('detached');
  });

  it('a repeated event notifies nobody', () => {
    const { seen, fire } = fakePage();
    fire('focus');
    fire('focus');
    expect(seen).toEqual([]);
  });

  it('AppLifecycleListener names the transitions and stops after dispose', () => {
    const { page, lifecycle, fire } = fakePage();
    const calls: string[] = [];
    const listener = new AppLifecycleListener(
      {
        onInactive: () => calls.push('inactive'),
        onHide: () => calls.push('hide'),
        onPause: () => calls.push('pause'),
        onRestart: () => calls.push('restart'),
        onShow: () => calls.push('show'),
        onResume: () => calls.push('resume'),
      },
      lifecycle,
    );
    page.visible = false;
    fire('visibilitychange');
    page.visible = true;
    fire('visibilitychange');
    // The callback depends on the previous state too: inactive after resumed is onInactive, but
    // after hidden it is onShow.
    expect(calls).toEqual(['inactive', 'hide', 'pause', 'restart', 'show', 'resume']);
    listener.dispose();
    page.visible = false;
    fire('visibilitychange');
    expect(calls).toHaveLength(6);
  });

  it('an observer removed by another during a change is not called any more', () => {
    const { page, lifecycle, fire } = fakePage();
    const late: AppLifecycleState[] = [];
    let listener: AppLifecycleListener | null = null;
    // Must be added before the listener, as observers run in insertion order; the listener is then
    // removed within the very step it would have received.
    lifecycle.addObserver(() => listener?.dispose());
    listener = new AppLifecycleListener({ onStateChange: (s) => late.push(s) }, lifecycle);
    page.focused = false;
    fire('blur');
    expect(late).toEqual([]);
  });
});
