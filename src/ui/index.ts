export { AppShell, themeScope, type AppShellOptions } from './app-shell.ts';
export { BackActionGuard } from './back-action-guard.ts';
export type { DescribeContext, LayoutContext } from './context.ts';
export { ComposedDescription, Description, LayoutDescription } from './description.ts';
export {
  safeInsets,
  type Brightness,
  type DeviceMetrics,
  type Locale,
  type MetricsAspect,
  type SystemInsets,
} from './device-metrics.ts';
export { reportError, setErrorSink, describeError } from './error-reporting.ts';
export { insetRect, type Insets, type Rect } from './geometry.ts';
export { resolveLocale } from './locale.ts';
export { NativeView, type EmbeddedView } from './native-view.ts';
export { ErrorPanel, Fill, Padding } from './primitives.ts';
export { provideScreenHost, runApplication, NoScreenHostError } from './run-application.ts';
export { SafeArea } from './safe-area.ts';
export type { Scene, SceneItem, Transition } from './scene.ts';
export type { Application, ScreenHost } from './screen-host.ts';
export {
  Page,
  screenScope,
  screenStackScope,
  type ClosedBy,
  type ScreenHandle,
  type ScreenObserver,
  type ScreenStack,
} from './screen-stack.ts';
export { createScope, MissingScopeError, type Scope } from './scope.ts';
export { State, StateOwningDescription } from './state.ts';
export {
  colorRoles,
  createTheme,
  cssColor,
  schemeFromSeed,
  type ColorRole,
  type ColorScheme,
  type Theme,
} from './theme.ts';
export { Listeners, type Remover } from './listeners.ts';
