import {
  creationConfiguration,
  type EngineView,
  type PageEvents,
  type WebViewEngine,
} from '../../src/webview/index.ts';

/** A view set up as the controller sets one up: every configuration row in order, then scripts on. */
export async function configuredView<V extends EngineView = EngineView>(
  engine: WebViewEngine,
  events: PageEvents,
): Promise<V> {
  const view = engine.createView(events) as V;
  for (const row of creationConfiguration) await view.applySetting(row);
  await view.setJavaScriptMode('unrestricted');
  return view;
}
