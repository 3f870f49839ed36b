/*
 * Exercises the lifecycle that useStateObject gives a State, from initialisation through rebuilds
 * and prop updates to release on unmount, and the GlobalKey that follows the live instance. A
 * probe state logs its lifecycle calls and records itself in two module-level arrays, while its
 * view prints the counters as text, so a test can check both the DOM and the object behind it. The
 * arrays are emptied and fake timers installed before each test.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { GlobalKey } from './global_key';
import { ServiceProvider } from './provider';
import { State, useStateObject } from './state';

class Clock extends ChangeNotifier {
  tick() {
    this.notifyListeners();
  }
}

interface CounterProps {
  label: string;
  /**
   * Counter doesn't read this itself: useStateObject looks for a prop of this name and attaches
   * the live state when it holds a GlobalKey.
   */
  stateKey?: GlobalKey<_CounterState>;
}

const lifecycle: string[] = [];
const instances: _CounterState[] = [];

class _CounterState extends State<CounterProps> {
  count = 0;
  ticks = 0;
  renders = 0;
  /**
   * push returns the new length, so the first instance gets serial 1 and sits at instances[0].
   * This runs at construction, so an instance that is never initialised is recorded too.
   */
  readonly serial = instances.push(this);

  override initState(): void {
    lifecycle.push(`init ${this.serial} ${this.widget.label}`);
    // Reading a service here works because the hook sets the context before it calls initState;
    // without a Clock in the tree this line throws.
    this.listen(this.context.read(Clock), () => this.setState(() => this.ticks++));
    this.setInterval(() => this.setState(() => this.count++), 1000);
    // setState during initState folds into the first build.
    this.setState(() => (this.count = 10));
  }

  override didUpdateWidget(old: CounterProps): void {
    lifecycle.push(`update ${this.serial} ${old.label}->${this.widget.label}`);
  }

  override dispose(): void {
    lifecycle.push(`dispose ${this.serial}`);
  }

  bump() {
    this.setState(() => this.count++);
  }
}

function Counter(props: CounterProps) {
  const s = useStateObject(() => new _CounterState(), props);
  s.renders++;
  // Turns a render of a disposed or uninitialised instance into a failure, which the StrictMode
  // test relies on.
  if (s.mounted === false) throw new Error('rendered a state that is not mounted');
  return (
    <p>
      {s.widget.label}: {s.count} / {s.ticks}
    </p>
  );
}

function Harness({ clock, children }: { clock: Clock; children: React.ReactNode }) {
  return <ServiceProvider services={[clock]}>{children}</ServiceProvider>;
}

beforeEach(() => {
  // Truncating in place keeps the same arrays that the state class writes to, and makes serial
  // start from 1 again.
  lifecycle.length = 0;
  instances.length = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('useStateObject', () => {
  it('runs initState once before the first build and dispose once on unmount', () => {
    const clock = new Clock();
    const { unmount } = render(
      <Harness clock={clock}>
        <Counter label="n" />
      </Harness>,
    );
    expect(screen.getByText('n: 10 / 0')).toBeInTheDocument();
    // Two 1000 ms intervals take count from 10 to 12, and the single tick below raises ticks to 1.
    act(() => vi.advanceTimersByTime(2000));
    act(() => clock.tick());
    expect(screen.getByText('n: 12 / 1')).toBeInTheDocument();
    unmount();
    expect(lifecycle).toEqual(['init 1 n', 'dispose 1']);
    expect(instances[0].mounted).toBe(false);
  });

  it('releases timers and listeners on dispose, so nothing touches the state afterwards', () => {
    const clock = new Clock();
    const { unmount } = render(
      <Harness clock={clock}>
        <Counter label="n" />
      </Harness>,
    );
    const s = instances[0];
    unmount();
    // _CounterState.dispose just logs; the listener and the interval are dropped by State._unmount
    // after it.
    expect(clock.hasListeners).toBe(false);
    act(() => vi.advanceTimersByTime(5000));
    expect(s.count).toBe(10);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('re-renders on setState while mounted and never after dispose', () => {
    const clock = new Clock();
    const { unmount } = render(
      <Harness clock={clock}>
        <Counter label="n" />
      </Harness>,
    );
    const s = instances[0];
    act(() => s.bump());
    expect(screen.getByText('n: 11 / 0')).toBeInTheDocument();
    const renders = s.renders;
    unmount();
    // The callback still runs, taking count from 11 to 12, but setState returns before asking for
    // a render because the state is no longer mounted.
    act(() => s.bump());
    expect(s.renders).toBe(renders);
    s._unmount();
    expect(lifecycle.filter((l) => l.startsWith('dispose'))).toEqual(['dispose 1']);
  });

  it('passes new props through didUpdateWidget, keeping the instance', () => {
    const clock = new Clock();
    const { rerender } = render(
      <Harness clock={clock}>
        <Counter label="a" />
      </Harness>,
    );
    // The component type and its place in the tree are unchanged, so React keeps the hook's
    // holder; the new props object is what triggers didUpdateWidget.
    rerender(
      <Harness clock={clock}>
        <Counter label="b" />
      </Harness>,
    );
    expect(screen.getByText('b: 10 / 0')).toBeInTheDocument();
    expect(lifecycle).toEqual(['init 1 a', 'update 1 a->b']);
  });

  it('under StrictMode never renders a disposed instance and leaves exactly one live', () => {
    const clock = new Clock();
    const key = new GlobalKey<_CounterState>();
    const { unmount } = render(
      <StrictMode>
        <Harness clock={clock}>
          <Counter label="s" stateKey={key} />
        </Harness>
      </StrictMode>,
    );
    const live = instances.filter((s) => s.mounted);
    expect(live).toHaveLength(1);
    // The trial unmount disposes the first instance and the re-run effect builds another; the key
    // must follow that replacement.
    expect(key.currentState).toBe(live[0]);
    // Every instance that was initialised was disposed, except the live one.
    const inits = lifecycle.filter((l) => l.startsWith('init')).length;
    const disposes = lifecycle.filter((l) => l.startsWith('dispose')).length;
    expect(inits - disposes).toBe(1);
    act(() => vi.advanceTimersByTime(1000));
    act(() => clock.tick());
    expect(screen.getByText('s: 11 / 1')).toBeInTheDocument();
    unmount();
    expect(instances.every((s) => !s.mounted)).toBe(true);
    expect(clock.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('throws a clear error naming a service missing from the provider tree', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Counter label="x" />)).toThrow(
      'No Clock in the provider tree: put it in a ServiceProvider above this view',
    );
  });
});

describe('GlobalKey', () => {
  function Parent({ clock, stateKey }: { clock: Clock; stateKey: GlobalKey<_CounterState> }) {
    const [shown, setShown] = useState(true);
    return (
      <Harness clock={clock}>
        <button onClick={() => setShown((v) => !v)}>toggle</button>
        {shown && <Counter label="k" stateKey={stateKey} />}
      </Harness>
    );
  }

  it('gives the live state while the child is mounted and null otherwise', () => {
    const key = new GlobalKey<_CounterState>();
    expect(key.currentState).toBeNull();
    render(<Parent clock={new Clock()} stateKey={key} />);
    const first = key.currentState!;
    expect(first.mounted).toBe(true);
    act(() => first.bump());
    expect(screen.getByText('k: 11 / 0')).toBeInTheDocument();
    act(() => screen.getByText('toggle').click());
    expect(key.currentState).toBeNull();
    act(() => screen.getByText('toggle').click());
    // Hiding the child discarded its holder, so showing it again constructs a new state.
    expect(key.currentState).not.toBe(first);
    expect(key.currentState!.mounted).toBe(true);
  });
});
