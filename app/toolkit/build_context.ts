// What a screen state (or a view, through useBuildContext) reaches from where it is mounted.
import type { ServiceClass } from './provider';
import type { NavigatorState, Route } from './navigator';
import type { ScaffoldMessengerState } from './snack_bar';

export interface BuildContext {
  /** True from the first build until the view is removed. */
  readonly mounted: boolean;
  /** A service from the provider tree; throws naming the class when it is absent. */
  read<T>(cls: ServiceClass<T>): T;
  /** A service from the provider tree, or null when it is absent (or the view is not built yet). */
  maybeRead<T>(cls: ServiceClass<T>): T | null;
  /** The nearest navigator; throws when the view is not under one. */
  readonly navigator: NavigatorState;
  /** The nearest snack bar messenger; throws when the view is not under one. */
  readonly messenger: ScaffoldMessengerState;
  /** The route whose page holds this view (its settings carry the arguments), or null. */
  readonly route: Route | null;
}
