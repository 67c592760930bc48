import type { DescribeContext } from './context.ts';
import { ComposedDescription, type Description } from './description.ts';
import { safeInsets } from './device-metrics.ts';
import { Padding } from './primitives.ts';

/** Insets its child on all four sides by the system's bars and display cut-outs. */
export class SafeArea extends ComposedDescription {
  readonly child: Description;

  constructor(options: { child: Description; key?: unknown }) {
    super(options.key);
    this.child = options.child;
  }

  describe(context: DescribeContext): Description {
    return new Padding({ insets: safeInsets(context.deviceMetrics('insets').insets), child: this.child });
  }
}
