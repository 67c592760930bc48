import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { EmbeddedView } from '../../ui/index.ts';
import type { PageEvents, PageSource } from '../../webview/index.ts';
import type { PageSession } from './view-session.ts';
import { droppedIfClosed } from './devtools-connection.ts';
import type { PageFrames } from './frames.ts';
import { asFullScreenSignal, asRequestReport, fullScreenWatcher, requestReporter } from './page-scripts.ts';

/** The capabilities a page can ask for, besides location, and their permission names. */
const capabilities = ['camera', 'microphone', 'midi', 'notifications', 'display-capture', 'speaker-selection'] as const;

const bindingName = () => `_${randomUUID().replaceAll('-', '')}`;

/**
 * Attaches the page-event handler to the page: its answers to permissions,
 * location, dialogs and file choosers, and what it is told of console output,
 * load progress, full screen and the capabilities the page asks for. Returns
 * the set-up commands, to be awaited with the view's others.
 */
export function attachPageEvents(
  session: PageSession,
  parts: {
    events: PageEvents;
    frames: PageFrames;
    from: () => PageSource;
    fullScreenView: EmbeddedView;
    disposed: () => boolean;
  },
): Array<Promise<unknown>> {
  const { events, frames, from, fullScreenView, disposed } = parts;
  const sent: Array<Promise<unknown>> = [];

  // Answered by the handler. Chromium has no per-request hook for these, so the
  // handler's answer is applied to every origin up front; overrides live only in
  // this browser session, so nothing is remembered in the profile.
  const { grant } = events.permissionRequested({ origin: '*', resources: [...capabilities] });
  const location = events.locationRequested('*');
  const setting = (allowed: boolean) => (allowed ? 'granted' : 'denied');
  for (const name of capabilities) {
    const permission: Protocol.Browser.PermissionDescriptor = name === 'midi' ? { name, sysex: true } : { name };
    sent.push(
      session.send('Browser.setPermission', { permission, setting: setting(grant) }).catch(() => {
        // Not every Chromium knows every permission name.
      }),
    );
  }
  sent.push(
    session.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: setting(location.allow) }),
  );

  session.on('Page.javascriptDialogOpening', (dialog) => {
    let answer: Protocol.Page.HandleJavaScriptDialogRequest;
    switch (dialog.type) {
      case 'alert':
        events.scriptAlert(dialog.message, { url: dialog.url });
        answer = { accept: true };
        break;
      case 'confirm':
        answer = { accept: events.scriptConfirm(dialog.message, { url: dialog.url }) };
        break;
      case 'prompt':
        answer = {
          accept: true,
          promptText: events.scriptPrompt(dialog.message, dialog.defaultPrompt ?? '', { url: dialog.url }),
        };
        break;
      default:
        // Leaving the page is the user's own navigation.
        answer = { accept: true };
    }
    session.send('Page.handleJavaScriptDialog', answer).catch(droppedIfClosed('answering a dialog'));
  });

  session.on('Page.fileChooserOpened', (chooser) => void fileChooserOpened(session, chooser, events, frames, disposed));
  // An empty selection, which the page sees as a cancel.
  const files = events.fileUploadRequested({ multiple: true, accept: [] });
  sent.push(session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: files.length === 0 }));

  session.on('Page.frameStartedLoading', () => events.loadProgress(0));
  session.on('Page.loadEventFired', () => events.loadProgress(100));
  session.on('Runtime.consoleAPICalled', (entry) => {
    events.consoleMessage({
      level: entry.type,
      text: entry.args.map((a) => String(a.value ?? a.description ?? '')).join(' '),
    });
  });

  const fullScreen = bindingName();
  const leaveFullScreen = () =>
    void session
      .send('Runtime.evaluate', {
        expression: 'document.fullscreenElement && document.exitFullscreen()',
        userGesture: false,
      })
      .catch(droppedIfClosed('leaving full screen'));
  session.on('Runtime.bindingCalled', (call) => {
    if (call.name !== fullScreen) return;
    const signal = asFullScreenSignal(call.payload);
    if (signal === 'entered') events.fullScreenEntered(fullScreenView, leaveFullScreen, from());
    else if (signal === 'left') events.fullScreenLeft(from());
  });
  sent.push(session.send('Runtime.addBinding', { name: fullScreen }));
  sent.push(
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: fullScreenWatcher(fullScreen),
      runImmediately: true,
    }),
  );

  // Each request for a capability answered up front is still reported, with its page; the up-front answer stands.
  const reports = bindingName();
  session.on('Runtime.bindingCalled', (call) => {
    if (call.name !== reports) return;
    const report = asRequestReport(call.payload);
    if (!report) return;
    const asking = { url: report.url };
    const origin = URL.canParse(report.url) ? new URL(report.url).origin : '';
    const resources = report.asks.filter((a) => a !== 'location');
    if (resources.length) events.permissionRequested({ origin, resources }, asking);
    if (report.asks.includes('location')) events.locationRequested(origin, asking);
  });
  sent.push(session.send('Runtime.addBinding', { name: reports }));
  sent.push(
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: requestReporter(reports), runImmediately: true }),
  );
  return sent;
}

/** The chooser's `accept` and `multiple`, read from its input element where Chromium names it. */
async function fileChooserOpened(
  session: PageSession,
  chooser: Protocol.Page.FileChooserOpenedEvent,
  events: PageEvents,
  frames: PageFrames,
  disposed: () => boolean,
): Promise<void> {
  let accept: string[] = [];
  if (chooser.backendNodeId !== undefined) {
    const attributes = await session.send('DOM.describeNode', { backendNodeId: chooser.backendNodeId }).then(
      ({ node }) => node.attributes ?? [],
      () => [],
    );
    const at = attributes.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'accept');
    if (at !== -1)
      accept = (attributes[at + 1] ?? '')
        .split(',')
        .map((a) => a.trim())
        .filter(Boolean);
  }
  if (disposed()) return;
  events.fileUploadRequested(
    { multiple: chooser.mode === 'selectMultiple', accept },
    { url: frames.urlOf(chooser.frameId) ?? frames.pageUrl },
  );
}
