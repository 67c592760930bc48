/**
 * How every new web view is configured, row by row, in this order. Every engine
 * applies exactly these rows and nothing else: everything not listed keeps the
 * engine's own default.
 */
export const creationConfiguration = Object.freeze([
  Object.freeze({ setting: 'domStorage', enabled: true }),
  Object.freeze({ setting: 'scriptsOpenWindowsWithoutGesture', enabled: true }),
  Object.freeze({ setting: 'multipleWindows', enabled: true }),
  Object.freeze({ setting: 'overviewMode', enabled: true }),
  Object.freeze({ setting: 'wideLayoutViewport', enabled: false }),
  Object.freeze({ setting: 'zoomButtons', enabled: false }),
  Object.freeze({ setting: 'pinchZoom', enabled: true }),
  Object.freeze({ setting: 'pageEventHandler', enabled: true }),
] as const);

export type ConfigurationRow = (typeof creationConfiguration)[number];
export type SettingName = ConfigurationRow['setting'];
