// App lifecycle states from the page's visibility and focus. Observers see the same steps a phone
// app goes through: resumed <-> inactive <-> hidden <-> paused -> detached, one state at a time.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

const ORDER: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** The states passed through when going from `from` to `to`, `to` included. */
export function lifecycleSteps(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  const steps: AppLifecycleState[] = [];
  let i = ORDER.indexOf(from);
  const j = ORDER.indexOf(to);
  if (from === 'detached') {
    // a page restored from the back/forward cache starts again at resumed
    steps.push('resumed');
    i = 0;
  }
  while (i !== j) {
    i += i < j ? 1 : -1;
    steps.push(ORDER[i]);
  }
  return steps;
}

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface LifecycleSource {
  /** Where the visibility, focus and page events are dispatched (the window). */
  target: EventTarget;
  isVisible(): boolean;
  hasFocus(): boolean;
}

function browserSource(): LifecycleSource | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return {
    target: window,
    isVisible: () => document.visibilityState !== 'hidden',
    hasFocus: () => document.hasFocus(),
  };
}

export class AppLifecycle {
  private static current: AppLifecycle | null = null;
  private readonly observers = new Set<LifecycleObserver>();
  private _state: AppLifecycleState;
  private unloaded = false;
  private readonly detach: () => void;

  /** The page's lifecycle (made on first use). */
  static get instance(): AppLifecycle {
    if (!AppLifecycle.current) AppLifecycle.current = new AppLifecycle(browserSource());
    return AppLifecycle.current;
  }

  constructor(private readonly source: LifecycleSource | null) {
    this._state = this.derive();
    if (!source) {
      this.detach = () => {};
      return;
    }
    const update = () => this.moveTo(this.derive());
    const onPageHide = (e: Event) => {
      // a page kept in the back/forward cache may come back; only a real unload detaches
      if (!(e as PageTransitionEvent).persisted) this.unloaded = true;
      this.moveTo(this.unloaded ? 'detached' : 'paused');
    };
    const onPageShow = () => {
      this.unloaded = false;
      update();
    };
    const events: Array<[string, EventListener]> = [
      ['visibilitychange', update],
      ['focus', update],
      ['blur', update],
      ['freeze', () => this.moveTo('paused')],
      ['resume', update],
      ['pagehide', onPageHide],
      ['pageshow', onPageShow],
    ];
    for (const [name, fn] of events) source.target.addEventListener(name, fn);
    // visibilitychange fires on the document in browsers
    const doc = typeof document !== 'undefined' && source.target === window ? document : null;
    doc?.addEventListener('visibilitychange', update);
    this.detach = () => {
      for (const [name, fn] of events) source.target.removeEventListener(name, fn);
      doc?.removeEventListener('visibilitychange', update);
    };
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  dispose(): void {
    this.detach();
    this.observers.clear();
    if (AppLifecycle.current === this) AppLifecycle.current = null;
  }

  private derive(): AppLifecycleState {
    if (!this.source) return 'resumed';
    if (this.unloaded) return 'detached';
    if (!this.source.isVisible()) return 'paused';
    return this.source.hasFocus() ? 'resumed' : 'inactive';
  }

  private moveTo(target: AppLifecycleState): void {
    for (const step of lifecycleSteps(this._state, target)) {
      this._state = step;
      // one removed by an earlier observer of this step (a screen disposed on pause) is skipped
      for (const o of [...this.observers]) if (this.observers.has(o)) o(step);
    }
  }
}

/** Observes the page's lifecycle; returns the function that stops observing. */
export function addLifecycleObserver(observer: LifecycleObserver): () => void {
  return AppLifecycle.instance.addObserver(observer);
}

export interface AppLifecycleListenerCallbacks {
  onStateChange?: (state: AppLifecycleState) => void;
  onResume?: () => void;
  onInactive?: () => void;
  onHide?: () => void;
  onShow?: () => void;
  onPause?: () => void;
  onRestart?: () => void;
  onDetach?: () => void;
}

/** Named callbacks for the transitions, like a state's lifecycle listener; dispose() stops it. */
export class AppLifecycleListener {
  private previous: AppLifecycleState;
  private readonly stop: () => void;

  constructor(
    private readonly callbacks: AppLifecycleListenerCallbacks,
    lifecycle: AppLifecycle = AppLifecycle.instance,
  ) {
    this.previous = lifecycle.state;
    this.stop = lifecycle.addObserver((s) => this.changed(s));
  }

  dispose(): void {
    this.stop();
  }

  private changed(next: AppLifecycleState): void {
    const prev = this.previous;
    this.previous = next;
    const c = this.callbacks;
    c.onStateChange?.(next);
    if (next === 'resumed') c.onResume?.();
    else if (next === 'inactive' && prev === 'resumed') c.onInactive?.();
    else if (next === 'inactive' && prev === 'hidden') c.onShow?.();
    else if (next === 'hidden' && prev === 'inactive') c.onHide?.();
    else if (next === 'hidden' && prev === 'paused') c.onRestart?.();
    else if (next === 'paused') c.onPause?.();
    else if (next === 'detached') c.onDetach?.();
  }
}
