// The UI toolkit the app is written against.
export { ChangeNotifier, notifyVersion, type Listenable } from './change_notifier';
export { useListenable } from './use_listenable';
export { TextEditingController } from './text_editing_controller';
export {
  ServiceProvider,
  MultiProvider,
  ServiceRegistry,
  ProviderNotFoundError,
  useService,
  useServiceRegistry,
  type ServiceClass,
  type ServiceProviderProps,
} from './provider';
export type { BuildContext } from './build_context';
export { State, useStateObject, useBuildContext, type Subscription } from './state';
export { GlobalKey } from './global_key';
export {
  Navigator,
  NavigatorState,
  Route,
  PageRoute,
  ModalRoute,
  useNavigator,
  useModalRoute,
  navigatorOf,
  type NavigatorProps,
  type NavigatorObserver,
  type RouteSettings,
  type RouteViewInfo,
  type RouteBuilder,
  type RoutePredicate,
  type PageRouteOptions,
} from './navigator';
export { RouteObserver, type RouteAware } from './route_observer';
export { showDialog, DialogRoute, DEFAULT_BARRIER_COLOR, type DialogOptions } from './dialog';
export { showModalBottomSheet, ModalBottomSheetRoute, type BottomSheetOptions } from './bottom_sheet';
export {
  ScaffoldMessenger,
  ScaffoldMessengerState,
  useMessenger,
  DEFAULT_SNACK_BAR_DURATION,
  type SnackBarOptions,
  type SnackBarAction,
  type SnackBarController,
  type SnackBarClosedReason,
  type ScaffoldMessengerProps,
} from './snack_bar';
export {
  PageView,
  PageController,
  type PageViewProps,
  type PageControllerOptions,
  type PageAnimation,
} from './page_view';
export { AppTheme, Theme, applyTheme, themeVariables } from './theme';
export { Curves, cubic, resolveCurve, type Curve, type CurveName } from './curves';
export { colorCss, withOpacity, SnackBarColors } from './color';
export { PhoneFrame, PHONE_WIDTH, PHONE_HEIGHT } from './phone_frame';
export { AppRoot, type AppRootProps } from './app_root';
