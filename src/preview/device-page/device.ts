// The device page: paints the app's scene, streams native views into their rectangles,
// and sends input and the system back action to the device server.
import { ServerConnection } from './connection.ts';
import { attachEdgeSwipe } from './edge-swipe.ts';
import { attachKeyboardInput, attachPointerInput, isBack, type InputContext } from './input.ts';
import { KeyboardPanel } from './keyboard-panel.ts';
import { PickerDialog } from './picker-dialog.ts';
import { RecordPanel } from './record-panel.ts';
import { byId, PhoneScreen } from './screen.ts';
import type { ServerMessageOf } from '../protocol.ts';

// Opened from a launch code, the page has no token: its session cookie goes with the socket.
const token = new URLSearchParams(location.search).get('token');
/**
 * The query is left off altogether when there is no token; otherwise encoding keeps characters
 * such as & or + in it from being read as part of the query.
 */
const connection = new ServerConnection(
  `ws://${location.host}/ws${token ? `?token=${encodeURIComponent(token)}` : ''}`,
);
/**
 * Bound because it is handed around as a bare function, in the input context for one, and would
 * lose its `this` there.
 */
const send = connection.send.bind(connection);
const phone = byId('phone');
const keys = byId<HTMLTextAreaElement>('keys');

/**
 * Set by showClosed and showStopped and never reset, so the page stays inert until it is reloaded.
 * The input handlers read it through a function to see its current value.
 */
let closed = false;
let focusedView: string | undefined;

const inputContext: InputContext = {
  send,
  closed: () => closed,
  // `screen` is declared further down; that works because this runs only when an input event asks
  // for a rectangle, not while the object is built.
  rectOf: (viewId) => screen.rectOf(viewId),
  keys,
  focus: (viewId) => {
    focusedView = viewId;
    // Without preventScroll the browser could scroll the page to bring the hidden field into view
    // at each press.
    keys.focus({ preventScroll: true });
  },
};
/** Until the app's first frame is drawn, or it has ended or shows an error instead, the phone says the engine is starting. */
function started(): void {
  byId('starting').hidden = true;
}
const screen = new PhoneScreen((canvas, viewId) => attachPointerInput(canvas, viewId, inputContext), started);

const pickers = new PickerDialog(
  byId('screen'),
  (id, answer) => send({ type: 'picker-answer', id, answer }),
  () => {
    // With no view pressed yet there is nothing to type into, so the keyboard is not taken.
    if (focusedView) keys.focus({ preventScroll: true });
  },
);
const keyboard = new KeyboardPanel(byId('screen'));
connection.on('picker', (message) => pickers.show(message.request));
connection.on('keyboard', (message) => {
  keyboard.show(message.rect);
  screen.lift(message.lift);
});

/** The system back action; a picker the phone shows takes it first, as the keyboard does on the host's side. */
function back(): void {
  if (closed) return;
  // Dismissing sends its own answer to the server, so no 'back' message follows: one press closes
  // the picker and leaves the app where it is.
  if (pickers.open) return pickers.dismiss();
  send({ type: 'back' });
}

function setAddress(url: string | null): void {
  byId('address').textContent = url ?? '(none yet)';
}

function showClosed(): void {
  started();
  // Set before the connection stops, so a status callback that runs from here on cannot write
  // 'retrying…'. The label is written last and so replaces whatever stopping reported.
  closed = true;
  connection.stop();
  byId('closed').hidden = false;
  document.body.dataset.closed = 'true';
  byId('connection').textContent = 'app closed';
}

/** The engine's browser ended: the phone's last frame is not the app any more. */
function showStopped(cause: string): void {
  started();
  closed = true;
  connection.stop();
  byId('stopped-cause').textContent = cause;
  byId('stopped').hidden = false;
  document.body.dataset.engine = 'stopped';
  byId('connection').textContent = 'engine stopped';
}

connection.onStatus((status) => {
  byId('connection').textContent = closed
    ? 'app closed'
    : status === 'connecting'
      ? 'connecting…'
      : status === 'connected'
        ? 'connected'
        : 'disconnected; retrying…';
});
// The ratio is kept between 1 and 3: a browser zoomed out to 0.8 sends 1, 1.5 goes as it is, and 4
// sends 3. A missing or zero ratio counts as 1.
connection.onOpen(() => send({ type: 'device', pixelRatio: Math.min(3, Math.max(1, window.devicePixelRatio || 1)) }));
connection.on('state', (message) => {
  screen.showDevice(message);
  // Setting `checked` from script fires no change event, so the server's own state is not echoed
  // back to it as a new setting.
  byId<HTMLInputElement>('dark').checked = message.device.dark;
  byId<HTMLInputElement>('cutout-toggle').checked = message.device.cutout;
  if (message.scene) screen.showScene(message.scene);
  if (message.scene?.items.some((item) => item.kind === 'error-panel')) started();
  setAddress(message.url);
  if (message.closed) showClosed();
  // Compared with null rather than tested for truth, so an engine that stopped with an empty cause
  // still counts as stopped. This runs after the closed check, so its label wins if both are set.
  if (message.engineStopped !== null) showStopped(message.engineStopped);
});
const devicePicker = byId<HTMLSelectElement>('device');
function showDeviceChoices(message: ServerMessageOf<'state'>): void {
  // The options are rebuilt only when their number differs, so a state message that changes
  // something else leaves the list's elements in place.
  if (devicePicker.options.length !== message.devices.length) {
    devicePicker.replaceChildren(
      ...message.devices.map(({ name, description }) =>
        Object.assign(document.createElement('option'), { value: name, textContent: description }),
      ),
    );
  }
  devicePicker.value = message.device.name;
}
connection.on('state', showDeviceChoices);
devicePicker.addEventListener('change', () => send({ type: 'device', name: devicePicker.value }));

const records = new RecordPanel(byId('records'), byId('record-counts'), byId('records-empty'));
connection.on('records', (message) => records.showAll(message.records));
connection.on('record', (message) => records.add(message.record));
byId('clear-records').addEventListener('click', () => send({ type: 'clear-records' }));

// Until the first state arrives the width is 1, which makes any swipe far too short to count.
// After that, on a 400-pixel phone drawn 200 pixels wide, a 25-pixel drag counts as 50 and passes
// the 40 needed.
for (const side of ['left', 'right'] as const)
  attachEdgeSwipe(byId(`edge-${side}`), side, () => screen.state?.size.width ?? 1, back);

connection.on('url', (message) => setAddress(message.url));
connection.on('closed', showClosed);
connection.on('error', (message) => console.warn('device server:', message.message));
connection.onFrame((frame) => screen.frame(frame));

phone.addEventListener('keydown', (e) => {
  // The hidden field's own keydown listener already handles Back. If its event were handled again
  // here, one Escape could dismiss a picker and then also send 'back' to the app.
  if (e.target === keys) return;
  if (isBack(e)) {
    e.preventDefault();
    back();
  }
});
// `focusedView` is passed as a function because the variable changes with each press in another
// view; a copied value would stay undefined.
attachKeyboardInput({ ...inputContext, focusedView: () => focusedView, back });

byId('back').addEventListener('click', back);
// Turns from the last state the server reported, not from a local flag. Before any state has
// arrived it asks for portrait.
byId('rotate').addEventListener('click', () =>
  send({ type: 'device', orientation: screen.state?.device.orientation === 'portrait' ? 'landscape' : 'portrait' }),
);
byId<HTMLInputElement>('dark').addEventListener('change', (e) =>
  send({ type: 'device', dark: (e.target as HTMLInputElement).checked }),
);
byId<HTMLInputElement>('cutout-toggle').addEventListener('change', (e) =>
  send({ type: 'device', cutout: (e.target as HTMLInputElement).checked }),
);

function tick(): void {
  byId('clock').textContent = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
// Called once by hand because the interval first fires after 15 seconds; the clock shows minutes,
// so it lags by about 15 seconds at most.
tick();
setInterval(tick, 15_000);
// Started last, when the handlers above are registered, so the first messages find them in place.
connection.start();
