import type { DeviceMetrics, MetricsAspect } from './device-metrics.ts';
import type { Scope } from './scope.ts';

/** What a description or state may read while it is described. */
export interface DescribeContext {
  /** The device's metrics; the caller is rebuilt when any of `aspects` changes. */
  deviceMetrics(...aspects: MetricsAspect[]): DeviceMetrics;
  /** The nearest value an ancestor provides for `scope`; throws when there is none. */
  lookup<T>(scope: Scope<T>): T;
}

/** What layout and painting may read. */
export interface LayoutContext {
  readonly metrics: DeviceMetrics;
}
