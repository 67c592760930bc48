import type { ConfigurationRow } from '../../webview/index.ts';
import type { NewWindows } from './new-windows.ts';
import type { OverviewZoom } from './overview-zoom.ts';
import { layoutWidthIsViewWidth, popupBlockingOff } from './platform-browser.ts';

/** What a configuration row can change in a view. */
export interface SettingParts {
  /** The switches the browser was launched with: some rows can only be met at launch. */
  readonly browserArgs: readonly string[];
  readonly windows: NewWindows;
  readonly overview: OverviewZoom;
  /** Attaches the page-event handler; resolves once its set-up commands are answered. */
  readonly attachPageEvents: () => Promise<unknown>;
}

/** Applies one row of the creation configuration to a view; rejects when Chromium cannot meet it. */
export async function applySetting(row: ConfigurationRow, parts: SettingParts): Promise<void> {
  switch (row.setting) {
    case 'domStorage':
      // Always on in a persistent Chromium profile; there is no switch to turn.
      return;
    case 'scriptsOpenWindowsWithoutGesture':
      if (row.enabled && !parts.browserArgs.includes(popupBlockingOff))
        throw new Error('Chromium was launched with popup blocking on');
      return;
    case 'multipleWindows':
      // The engine catches this view's new windows and hands them to the view.
      parts.windows.enabled = row.enabled;
      return;
    case 'overviewMode':
      // A page wider than the view loads zoomed out to fit its width.
      parts.overview.enabled = row.enabled;
      return;
    case 'wideLayoutViewport':
      if (!row.enabled && !parts.browserArgs.includes(layoutWidthIsViewWidth))
        throw new Error('Chromium was launched with a wide layout viewport');
      return;
    case 'zoomButtons':
      // Chromium draws no zoom buttons.
      return;
    case 'pinchZoom':
      // A phone's page on a touch screen (set up with the page) zooms with two fingers; there is nothing to turn.
      return;
    case 'pageEventHandler':
      await parts.attachPageEvents();
      return;
    default: {
      const unknown: never = row;
      throw new Error(`Unknown setting ${JSON.stringify(unknown)}`);
    }
  }
}
