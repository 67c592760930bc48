// The device page: paints the app's scene, streams native views into their rectangles,
// and sends input and the system back action to the preview host.
const token = new URLSearchParams(location.search).get('token') ?? '';
const $ = (id) => document.getElementById(id);
const screenEl = $('screen');
const sceneEl = $('scene');
const keys = $('keys');
const phone = $('phone');

let socket;
/**
 * The whole of the last 'state' message, undefined until the first one arrives. Code that can run
 * before then has to allow for that, as fitPhone and the rotate button do.
 */
let state;
/**
 * Goes from false to true once and never back. It ends the reconnecting and makes the pointer,
 * wheel, key and back handlers ignore input.
 */
let closed = false;
/**
 * The view last pressed, which gets the keys and text. Until a first press there is none, and
 * typing is dropped.
 */
let focusedView;
/** viewId -> { canvas, rect } */
const views = new Map();
/** viewId -> newest frame not yet drawn because its canvas did not exist. */
const waitingFrames = new Map();
/**
 * The number of the latest draw begun for each view, by which draw tells that a newer frame has
 * overtaken its own.
 */
const drawSeq = new Map();

/**
 * A message sent while the socket is not open is lost, not queued, so callers need not check the
 * connection first.
 */
function send(message) {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/**
 * Each failed attempt doubles the wait before the next: 500 ms, 1000, 2000, 4000, then 5000 from
 * there on. A successful open sets it back to 500.
 */
function connect(delay = 500) {
  $('connection').textContent = 'connecting…';
  socket = new WebSocket(`ws://${location.host}/ws?token=${encodeURIComponent(token)}`);
  // onFrame reads the buffer with a DataView at once; the default, a Blob, could only be read
  // asynchronously.
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => {
    delay = 500;
    $('connection').textContent = 'connected';
    // Told again on each reconnection. The ratio is held between 1 and 3: a screen at 1.5 sends
    // 1.5, one at 4 sends 3, a page zoomed out to 0.5 sends 1.
    send({ type: 'device', pixelRatio: Math.min(3, Math.max(1, window.devicePixelRatio || 1)) });
  };
  socket.onmessage = (event) => (typeof event.data === 'string' ? onMessage(JSON.parse(event.data)) : onFrame(event.data));
  socket.onclose = () => {
    $('connection').textContent = closed ? 'app closed' : 'disconnected; retrying…';
    if (!closed) setTimeout(() => connect(Math.min(delay * 2, 5000)), delay);
  };
}

function onMessage(message) {
  switch (message.type) {
    case 'state':
      // Stored before renderDevice runs, since that reads the size, insets and device from here
      // and not from an argument.
      state = message;
      renderDevice();
      if (message.scene) renderScene(message.scene);
      setAddress(message.url);
      if (message.closed) showClosed();
      break;
    case 'url':
      setAddress(message.url);
      break;
    case 'closed':
      showClosed();
      break;
    case 'error':
      console.warn('preview host:', message.message);
      break;
  }
}

function setAddress(url) {
  $('address').textContent = url ?? '(none yet)';
}

function showClosed() {
  closed = true;
  $('closed').hidden = false;
  document.body.dataset.closed = 'true';
  $('connection').textContent = 'app closed';
}

function px(n) {
  return `${n}px`;
}

function renderDevice() {
  const { size, insets, device } = state;
  screenEl.style.width = px(size.width);
  screenEl.style.height = px(size.height);
  const bar = $('status-bar');
  bar.style.height = px(insets.statusBar.top);
  const nav = $('nav-bar');
  const portrait = device.orientation === 'portrait';
  // Both branches set the same properties, with an empty string for the ones they do not use.
  // Without that, a rotation would leave the other orientation's inline width, height or edge in
  // place.
  Object.assign(nav.style, portrait
    ? { left: '0', right: '0', bottom: '0', top: '', width: '', height: px(insets.navigationBar.bottom), flexDirection: 'row' }
    : { top: '0', bottom: '0', right: '0', left: '', height: '', width: px(insets.navigationBar.right), flexDirection: 'column-reverse' });
  const cut = $('cutout');
  cut.hidden = !device.cutout;
  const c = insets.displayCutout;
  // The 11 and 22 centre a box 22 pixels across. With a width of 412 and a top inset of 48, left
  // is 195 and top is 13.
  if (portrait) Object.assign(cut.style, { left: px(size.width / 2 - 11), top: px((c.top - 22) / 2), bottom: '' });
  else Object.assign(cut.style, { left: px((c.left - 22) / 2), top: px(size.height / 2 - 11) });
  // Setting checked from a script fires no change event, so showing the state here does not send
  // it back as a request.
  $('dark').checked = device.dark;
  $('cutout-toggle').checked = device.cutout;
  document.body.dataset.orientation = device.orientation;
  fitPhone();
}

/** Shrinks the phone to fit the window; input maps through the zoom. */
function fitPhone() {
  if (!state) return;
  const frame = 28;
  // The tighter direction wins, and the phone is never enlarged. For a 412 by 915 screen in a 1280
  // by 800 window, the height gives 752 / 943, a zoom of about 0.8.
  const scale = Math.min(1, (innerWidth - 48) / (state.size.width + frame), (innerHeight - 48) / (state.size.height + frame));
  phone.style.zoom = String(Math.max(0.3, scale));
}
addEventListener('resize', fitPhone);

function place(el, rect) {
  el.style.left = px(rect.x);
  el.style.top = px(rect.y);
  el.style.width = px(rect.width);
  el.style.height = px(rect.height);
}

/**
 * Elements are kept from scene to scene: a native view's canvas is found by its view id, the rest
 * by a data-key. Whatever the new scene did not touch is removed at the end.
 */
function renderScene(scene) {
  $('screens').textContent = String(scene.screens);
  const transition = `background-color ${scene.colorTransition.durationMs}ms ${scene.colorTransition.curve}`;
  const keep = new Set();
  // Fills are numbered among themselves, so another kind of item appearing between two fills
  // leaves their keys alone. Each keeps its element, and its colour can run the transition from
  // the old value.
  let fills = 0;
  scene.items.forEach((item, index) => {
    let el;
    if (item.kind === 'native-view') {
      let entry = views.get(item.viewId);
      if (!entry) {
        const canvas = document.createElement('canvas');
        canvas.className = 'native-view';
        canvas.dataset.viewId = item.viewId;
        canvas.setAttribute('aria-label', 'Web view');
        attachInput(canvas, item.viewId);
        entry = { canvas, rect: item.rect };
        views.set(item.viewId, entry);
      }
      // Renewed with each scene, because localPoint scales input by this rectangle.
      entry.rect = item.rect;
      el = entry.canvas;
      const waiting = waitingFrames.get(item.viewId);
      if (waiting) {
        waitingFrames.delete(item.viewId);
        draw(item.viewId, waiting);
      }
    } else {
      const key = item.kind === 'fill' ? `fill-${fills++}` : `${item.kind}-${index}`;
      el = sceneEl.querySelector(`[data-key="${key}"]`) ?? Object.assign(document.createElement('div'), { className: item.kind });
      el.dataset.key = key;
      if (item.kind === 'fill') {
        el.style.transition = transition;
        el.style.backgroundColor = item.color;
      } else if (item.kind === 'error-panel') {
        el.textContent = `${item.source} failed\n\n${item.message}`;
      } else if (item.kind === 'debug-banner') {
        el.textContent = 'DEBUG';
      }
    }
    place(el, item.rect);
    // Reused elements stay where they are in the DOM, so the stacking has to come from the item's
    // place in the scene.
    el.style.zIndex = String(index);
    keep.add(el);
    // Appending an element that is already there would take it out and put it back, cutting off a
    // running transition.
    if (el.parentElement !== sceneEl) sceneEl.appendChild(el);
  });
  // Copied first, because children is a live list and removing from it while walking it would skip
  // elements.
  for (const child of [...sceneEl.children]) if (!keep.has(child)) child.remove();
  // A view that comes back later gets a new canvas; frames that arrive in between go to
  // waitingFrames.
  for (const [id, entry] of views) if (!keep.has(entry.canvas)) views.delete(id);
}

/**
 * A binary message is a 4-byte big-endian length, a JSON header of that length, then the image.
 * With a 60-byte header, the image starts at byte 64.
 */
function onFrame(buffer) {
  const view = new DataView(buffer);
  const length = view.getUint32(0);
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 4, length)));
  const frame = { ...header, bytes: new Uint8Array(buffer, 4 + length) };
  if (!views.has(frame.viewId)) waitingFrames.set(frame.viewId, frame);
  else draw(frame.viewId, frame);
}

/** Decodes straight from the bytes where the browser can: a Blob costs a round trip through the blob store. */
async function decode(bytes) {
  if (typeof ImageDecoder === 'function') {
    const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg' });
    try {
      return (await decoder.decode()).image;
    } finally {
      // The decoded image stays usable after its decoder is closed; draw closes the image itself.
      decoder.close();
    }
  }
  return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
}

/**
 * Decodes can overlap and finish in any order. If frame 6 begins while frame 5 is still decoding,
 * 5 is dropped whenever it finishes, so an older picture never covers a newer one.
 */
async function draw(viewId, frame) {
  const seq = (drawSeq.get(viewId) ?? 0) + 1;
  drawSeq.set(viewId, seq);
  const bitmap = await decode(frame.bytes);
  // A newer frame has been decoded meanwhile: this one is stale.
  if (drawSeq.get(viewId) !== seq) return bitmap.close();
  const entry = views.get(viewId);
  // The view may have left the scene during the decode.
  if (!entry) return bitmap.close();
  const { canvas } = entry;
  // ImageDecoder gives a VideoFrame, which has displayWidth; createImageBitmap gives an
  // ImageBitmap, which has only width.
  const width = bitmap.displayWidth ?? bitmap.width;
  const height = bitmap.displayHeight ?? bitmap.height;
  // Setting a canvas's size clears it even when the value is the same, so it is set only on a
  // change.
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  canvas.getContext('2d').drawImage(bitmap, 0, 0);
  bitmap.close();
  canvas.dataset.frames = String(Number(canvas.dataset.frames ?? 0) + 1);
  canvas.dataset.frameTimestamp = String(frame.timestamp);
}

/**
 * One bit per key, added together: Ctrl with Shift is 2 + 8 = 10.
 */
function modifiers(e) {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** Page coordinates to the view's own CSS pixels, whatever the phone's zoom. */
function localPoint(canvas, viewId, e) {
  const box = canvas.getBoundingClientRect();
  const rect = views.get(viewId)?.rect ?? { width: box.width, height: box.height };
  // A view 400 wide in the scene but shown 200 wide by the zoom turns a point 50 pixels from its
  // left edge into x = 100.
  return { x: ((e.clientX - box.left) * rect.width) / box.width, y: ((e.clientY - box.top) * rect.height) / box.height };
}

function attachInput(canvas, viewId) {
  const pointer = (phase) => (e) => {
    if (closed) return;
    e.preventDefault();
    if (phase === 'down') {
      // With the pointer captured, a drag that leaves the canvas still delivers its moves and its
      // release here.
      canvas.setPointerCapture(e.pointerId);
      focusedView = viewId;
      // Key events go to the focused element, so a press on a view moves focus to the field whose
      // listeners forward them.
      keys.focus({ preventScroll: true });
    }
    const { x, y } = localPoint(canvas, viewId, e);
    send({
      type: 'pointer', viewId, phase, pointerType: e.pointerType === 'touch' ? 'touch' : e.pointerType === 'pen' ? 'pen' : 'mouse',
      id: e.pointerId, x, y, button: Math.max(0, e.button), buttons: e.buttons, clickCount: phase === 'move' ? 0 : Math.min(3, Math.max(1, e.detail || 1)), modifiers: modifiers(e),
    });
  };
  canvas.addEventListener('pointerdown', pointer('down'));
  canvas.addEventListener('pointermove', (e) => {
    // Hovering with no button held still moves the page's mouse, but only for mice.
    if (e.pointerType === 'touch' && !e.buttons) return;
    pointer('move')(e);
  });
  canvas.addEventListener('pointerup', pointer('up'));
  canvas.addEventListener('pointercancel', pointer('cancel'));
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  // Registered as not passive, since a passive listener's preventDefault does nothing and the
  // device page itself would scroll.
  canvas.addEventListener('wheel', (e) => {
    if (closed) return;
    e.preventDefault();
    const { x, y } = localPoint(canvas, viewId, e);
    // Wheel deltas may come in lines (mode 1) or pages (mode 2) and are turned into pixels: 3
    // lines become 120.
    const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
    send({ type: 'wheel', viewId, x, y, deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifiers(e) });
  }, { passive: false });
}

function isBack(e) {
  return e.key === 'Escape' || (e.altKey && e.key === 'ArrowLeft');
}

function back() {
  if (!closed) send({ type: 'back' });
}

phone.addEventListener('keydown', (e) => {
  // The field has its own keydown listener, so a back key bubbling up from it must not be sent a
  // second time.
  if (e.target === keys) return;
  if (isBack(e)) {
    e.preventDefault();
    back();
  }
});

keys.addEventListener('keydown', (e) => {
  if (closed) return;
  if (isBack(e)) {
    e.preventDefault();
    return back();
  }
  // During composition the IME owns the keys; its result arrives as composition and text.
  if (e.isComposing || e.keyCode === 229 || !focusedView) return;
  // Also keeps the browser from typing the character into the field, which would fire input and
  // send the text twice.
  e.preventDefault();
  // Named keys such as Shift or ArrowUp have longer names, so a length of 1 picks out characters.
  // With Ctrl or Meta held the key is still sent, but without text.
  const printable = e.key.length === 1 && !e.ctrlKey && !e.metaKey;
  const text = printable ? e.key : e.key === 'Enter' ? '\r' : '';
  send({ type: 'key', viewId: focusedView, phase: 'down', key: e.key, code: e.code, keyCode: e.keyCode || 0, modifiers: modifiers(e), text });
});
keys.addEventListener('keyup', (e) => {
  // The press of a back key went out as a back action, so its release is not sent as a key either.
  if (closed || e.isComposing || !focusedView || isBack(e)) return;
  send({ type: 'key', viewId: focusedView, phase: 'up', key: e.key, code: e.code, keyCode: e.keyCode || 0, modifiers: modifiers(e), text: '' });
});
keys.addEventListener('compositionupdate', (e) => {
  // The data is the whole text composed so far, not the latest change, and the caret is put at its
  // end.
  if (focusedView) send({ type: 'composition', viewId: focusedView, text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length });
});
keys.addEventListener('compositionend', (e) => {
  if (focusedView && e.data) send({ type: 'text', viewId: focusedView, text: e.data });
  keys.value = '';
});
keys.addEventListener('paste', (e) => {
  e.preventDefault();
  const text = e.clipboardData?.getData('text/plain');
  if (focusedView && text) send({ type: 'text', viewId: focusedView, text });
});
keys.addEventListener('input', (e) => {
  // Text that came without a key event we handled (virtual keyboards, dictation).
  if (!e.isComposing && e.inputType === 'insertText' && e.data && focusedView) send({ type: 'text', viewId: focusedView, text: e.data });
  // Emptied after each input so text does not pile up, but left alone during composition, when the
  // IME is still editing it.
  if (!e.isComposing) keys.value = '';
});

$('back').addEventListener('click', back);
// Only asks for the change; the layout turns when a new state message arrives. Before the first
// state it asks for portrait.
$('rotate').addEventListener('click', () => send({ type: 'device', orientation: state?.device.orientation === 'portrait' ? 'landscape' : 'portrait' }));
$('dark').addEventListener('change', (e) => send({ type: 'device', dark: e.target.checked }));
$('cutout-toggle').addEventListener('change', (e) => send({ type: 'device', cutout: e.target.checked }));

function tick() {
  $('clock').textContent = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
// Run once at once, or the clock would stay unset for the first 15 seconds.
tick();
setInterval(tick, 15_000);
connect();
