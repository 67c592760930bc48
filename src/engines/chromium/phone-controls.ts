import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { droppedIfClosed } from './devtools-connection.ts';
import { isWorldGone } from './page-reading.ts';
import { Listeners, type Remover } from '../../ui/index.ts';
import type { PageSession } from './view-session.ts';
import { nativeLook } from './phone-world.ts';
import { type Picker, type PickerAnswer, type PickerRequest, pickerInputTypes } from './pickers.ts';

/** The engine's own world in each document, for the controls a phone draws itself. */
const controlsWorld = '__view_phone_controls';

/**
 * Runs in the engine's own world of every document. A tap on a list or on a
 * date, time, month, week or colour input opens the phone's picker instead of
 * the desktop's popup (which a headless browser draws where no frame shows
 * it); focus on an editable element from a tap asks for the keyboard, and
 * focus leaving it lets the keyboard go. The popup is held back at the press's
 * default action, after the page's own listeners: a page that prevents it gets
 * no picker, as on a phone. The choice is set with the native setters, so a
 * page's own value hooks see it as a user's, and `input` and `change` follow.
 */
export function phoneControlsScript(
  binding: string,
  answerName: string,
  events: { picker: string; cover: string },
): string {
  const { picker: pickerEvent, cover: coverEvent } = events;
  const name = JSON.stringify(binding);
  return `(() => {
  const send = globalThis[${name}];
  if (typeof send !== 'function') return;
  const inputTypes = new Set(${JSON.stringify(pickerInputTypes)});
  const textTypes = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  const isPicker = (el) => el instanceof HTMLSelectElement || (el instanceof HTMLInputElement && inputTypes.has(el.type));
  const isEditable = (el) =>
    (el instanceof HTMLInputElement && textTypes.has(el.type) && !el.readOnly && !el.disabled) ||
    (el instanceof HTMLTextAreaElement && !el.readOnly && !el.disabled) ||
    (el instanceof HTMLElement && el.isContentEditable);
  const deepActive = () => { let el = document.activeElement; while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement; return el; };
  const open = new Map();
  let next = 1;
  let pressedAt = -Infinity;
  let keyboard = false;
  // A label's own words, without those of the controls inside it (a list's options among them).
  const labelOf = (el) => {
    const label = el.labels && el.labels[0];
    if (label) {
      const copy = label.cloneNode(true);
      for (const inner of copy.querySelectorAll('select, input, textarea, button')) inner.remove();
      const text = copy.textContent.trim();
      if (text) return text;
    }
    return el.getAttribute('aria-label') || el.title || '';
  };
  const describe = (el) => {
    if (el instanceof HTMLSelectElement) {
      const items = [];
      let group = null;
      Array.from(el.options).forEach((option, index) => {
        const parent = option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
        if (parent && parent !== group) items.push({ kind: 'group', text: parent.label, disabled: parent.disabled });
        group = parent;
        items.push({ kind: 'option', index, text: option.label || option.text, selected: option.selected, disabled: option.disabled || (parent ? parent.disabled : false), grouped: parent !== null });
      });
      return { type: 'select', multiple: el.multiple, label: labelOf(el), items };
    }
    return { type: el.type, label: labelOf(el), value: el.value, min: el.min, max: el.max, step: el.step };
  };
  const showPicker = (el) => {
    const id = String(next++);
    open.clear();
    open.set(id, el);
    send(JSON.stringify({ kind: 'picker', id, picker: describe(el) }));
  };
  // Every ask is told, as the phone may have hidden its keyboard since; letting go only once.
  const setKeyboard = (shown) => {
    if (!shown && !keyboard) return;
    keyboard = shown;
    send(JSON.stringify({ kind: 'keyboard', shown }));
  };
  globalThis[${JSON.stringify(answerName)}] = (id, answer) => {
    const el = open.get(id);
    open.delete(id);
    if (!el || !el.isConnected || answer.kind === 'dismissed') return false;
    let changed = false;
    if (el instanceof HTMLSelectElement && answer.kind === 'options') {
      const chosen = new Set(answer.indexes);
      Array.from(el.options).forEach((option, index) => {
        const selected = chosen.has(index) && !option.disabled;
        if (el.multiple || selected) { if (option.selected !== selected) changed = true; option.selected = selected; }
      });
    } else if (el instanceof HTMLInputElement && answer.kind === 'value' && el.value !== answer.value) {
      el.value = answer.value;
      changed = true;
    }
    if (changed) {
      el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
    return changed;
  };
  // The field into view, in what the keyboard leaves of the view.
  // Answers where its bottom is then, in this frame's viewport.
  globalThis[${JSON.stringify(`${answerName}_reveal`)}] = () => {
    const el = deepActive();
    if (!el || !isEditable(el)) return null;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return el.getBoundingClientRect().bottom;
  };
  // The top document's viewport under a keyboard covering the view's bottom \`covered\` CSS pixels: the page
  // scrolls the focused field above it where it can; what it cannot, the visual viewport is moved down over
  // the layout viewport (its offsetTop), and the phone draws the view lifted as much. Answers the lift.
  // A field inside a frame (\`inFrame\`: its bottom in the frame's viewport) is shown by its frame's element.
  globalThis[${JSON.stringify(`${answerName}_cover`)}] = (covered, inFrame) => {
    const v = visualViewport, s = v.scale;
    let lift = 0;
    const el = covered > 0 ? deepActive() : null;
    const frame = el instanceof HTMLIFrameElement || el instanceof HTMLFrameElement;
    const fieldBottom = () => frame ? el.getBoundingClientRect().top + el.clientTop + inFrame : el.getBoundingClientRect().bottom;
    if (el && (isEditable(el) || (frame && typeof inFrame === 'number'))) {
      if (!frame) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const bottom = v.offsetTop + v.height - covered / s;
      const below = fieldBottom() - bottom;
      if (below > 0) scrollBy({ top: below, behavior: 'instant' });
      const still = fieldBottom() - bottom;
      if (still > 0) lift = Math.min(covered, Math.ceil(still * s));
    }
    dispatchEvent(new MouseEvent(${JSON.stringify(coverEvent)}, { screenX: covered, screenY: lift }));
    return lift;
  };
  if (window === top) send(JSON.stringify({ kind: 'top' }));
  // The page's own showPicker(), told by the page's world; first of all listeners, so no page script sees it.
  addEventListener(${JSON.stringify(pickerEvent)}, (e) => {
    e.stopImmediatePropagation();
    const el = e.composedPath()[0];
    if (isPicker(el)) showPicker(el);
  }, true);
  addEventListener('pointerdown', (e) => { if (e.isTrusted) pressedAt = performance.now(); }, true);
  addEventListener('mousedown', (e) => {
    if (!e.isTrusted || e.button !== 0 || e.defaultPrevented) return;
    const el = e.composedPath().find(isPicker);
    if (!el || el.disabled || (el instanceof HTMLInputElement && el.readOnly)) return;
    e.preventDefault();
    el.focus({ preventScroll: true });
    showPicker(el);
  });
  // A list of many choices takes a tap itself, with no mouse events: its own touch listener holds the tap
  // back (it must be in place before the touch starts to be able to), and the picker opens instead.
  const held = new WeakSet();
  const holdTaps = (root) => {
    const lists = root.matches && root.matches('select[multiple]') ? [root] : root.querySelectorAll ? root.querySelectorAll('select[multiple]') : [];
    for (const el of lists) {
      if (held.has(el)) continue;
      held.add(el);
      el.addEventListener('touchstart', (e) => {
        if (!e.isTrusted || !e.cancelable || el.disabled) return;
        e.preventDefault();
        el.focus({ preventScroll: true });
        showPicker(el);
      }, { passive: false });
    }
  };
  new MutationObserver((records) => { for (const r of records) for (const node of r.addedNodes) if (node.nodeType === 1) holdTaps(node); })
    .observe(document, { childList: true, subtree: true });
  // The desktop keys that open the popup open the phone's picker.
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    const el = e.composedPath().find(isPicker);
    if (!el || el.disabled) return;
    const opens = e.key === ' ' || e.key === 'Enter' || e.key === 'F4' || (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp'));
    if (!opens || (el instanceof HTMLInputElement && e.key === 'Enter')) return;
    e.preventDefault();
    showPicker(el);
  });
  addEventListener('focusin', (e) => {
    const el = deepActive();
    if (el && isEditable(el)) { if (e.isTrusted && performance.now() - pressedAt < 1000) setKeyboard(true); }
    else setKeyboard(false);
  }, true);
  addEventListener('focusout', () => setTimeout(() => { const el = deepActive(); if (!el || !isEditable(el)) setKeyboard(false); }), true);
  // A tap on the field that has focus brings the keyboard back after Back hid it.
  addEventListener('pointerup', (e) => {
    if (!e.isTrusted) return;
    const el = deepActive();
    if (el && isEditable(el) && e.composedPath().includes(el)) setKeyboard(true);
  }, true);
})();`;
}

/**
 * Runs in the page's own world; the two worlds speak by events of unguessable
 * names, each taken at the window before any page listener can see it.
 * - A page's `showPicker()` on a list or on one of those inputs opens the
 *   phone's picker, as a tap does. Where a browser would refuse the call (no
 *   user activation, a control that cannot change, a list not shown, a date
 *   input in a frame of another origin than the top's), the native call runs
 *   and refuses it with its own error. Otherwise it tells the engine's world.
 * - The keyboard covers the view's bottom while the view keeps its size, so
 *   the layout viewport (`innerHeight`, `100vh`, fixed elements) stays as on a
 *   phone; the visual viewport reads the part above the keyboard, moved down
 *   by the lift, with its `resize` and `scroll` events. Its getters stay
 *   proxies of the natives.
 */
export function pageWorldScript(events: { picker: string; cover: string }): string {
  const eventName = events.picker;
  return `(() => {
  ${nativeLook}
  const apply = Reflect.apply, describe = Object.getOwnPropertyDescriptor;
  const getter = (proto, key) => describe(proto, key).get;
  const dispatch = EventTarget.prototype.dispatchEvent, NativeEvent = Event;
  const matches = Element.prototype.matches, rects = Element.prototype.getClientRects, connected = getter(Node.prototype, 'isConnected');
  const selectType = getter(HTMLSelectElement.prototype, 'type'), inputType = getter(HTMLInputElement.prototype, 'type'), readOnly = getter(HTMLInputElement.prototype, 'readOnly');
  const rectCount = getter(DOMRectList.prototype, 'length');
  const activation = navigator.userActivation, active = getter(UserActivation.prototype, 'isActive');
  const ancestors = location.ancestorOrigins, origin = location.origin, count = getter(DOMStringList.prototype, 'length'), item = DOMStringList.prototype.item;
  const inputTypes = new Set(${JSON.stringify(pickerInputTypes)}), has = Set.prototype.has;
  const sameOriginAsTop = () => { const n = apply(count, ancestors, []); return n === 0 || apply(item, ancestors, [n - 1]) === origin; };
  const usable = (el) => apply(connected, el, []) && !apply(matches, el, [':disabled']) && apply(active, activation, []);
  const wrap = (proto, ours) => {
    const d = proto && describe(proto, 'showPicker');
    if (!d || typeof d.value !== 'function') return;
    const native = d.value;
    d.value = disguise(new Proxy(native, { apply(f, self, args) {
      let mine = false;
      try { mine = ours(self); } catch {}
      if (!mine) return apply(f, self, args);
      apply(dispatch, self, [new NativeEvent(${JSON.stringify(eventName)}, { composed: true })]);
    } }), native);
    Object.defineProperty(proto, 'showPicker', d);
  };
  wrap(HTMLSelectElement.prototype, (el) => apply(selectType, el, []) !== '' && usable(el) && apply(rectCount, apply(rects, el, []), []) > 0);
  wrap(HTMLInputElement.prototype, (el) => {
    const type = apply(inputType, el, []);
    return apply(has, inputTypes, [type]) && !apply(readOnly, el, []) && usable(el) && (type === 'color' || sameOriginAsTop());
  });
  if (window !== top || typeof VisualViewport !== 'function') return;
  const viewport = visualViewport, VV = VisualViewport.prototype, scale = getter(VV, 'scale');
  const screenX = getter(MouseEvent.prototype, 'screenX'), screenY = getter(MouseEvent.prototype, 'screenY');
  const stop = Event.prototype.stopImmediatePropagation;
  let covered = 0, lift = 0;
  const answer = (key, read) => {
    const d = describe(VV, key);
    const native = d.get;
    d.get = disguise(new Proxy(native, { apply(f, self, args) {
      const value = apply(f, self, args);
      return covered === 0 ? value : read(value, apply(scale, self, []));
    } }), native);
    Object.defineProperty(VV, key, d);
  };
  answer('height', (height, s) => Math.max(0, height - covered / s));
  answer('offsetTop', (top, s) => top + lift / s);
  answer('pageTop', (top, s) => top + lift / s);
  addEventListener(${JSON.stringify(events.cover)}, (e) => {
    apply(stop, e, []);
    const now = Math.max(0, Math.round(apply(screenX, e, []))), by = Math.max(0, Math.round(apply(screenY, e, [])));
    const resized = now !== covered, moved = by !== lift;
    covered = now;
    lift = by;
    if (resized) apply(dispatch, viewport, [new NativeEvent('resize')]);
    if (moved) apply(dispatch, viewport, [new NativeEvent('scroll')]);
  }, true);
})();`;
}

/** An evaluation's failure, unless its document had gone (then undefined): that one never ran. */
function unlessWorldGone(error: unknown): undefined {
  if (isWorldGone(error)) return undefined;
  throw error;
}

/** A document that asked: its frame's session, and its world's context there. */
interface Asker {
  readonly session: PageSession;
  readonly contextId: number;
}

type Report = { kind: 'picker'; id: string; picker: Picker } | { kind: 'keyboard'; shown: boolean } | { kind: 'top' };

function parseReport(payload: string): Report | undefined {
  try {
    const value = JSON.parse(payload) as Partial<Report> & Record<string, unknown>;
    if (value.kind === 'keyboard' && typeof value.shown === 'boolean') return value as Report;
    if (value.kind === 'top') return { kind: 'top' };
    if (value.kind === 'picker' && typeof value.id === 'string' && typeof value.picker === 'object')
      return value as Report;
  } catch {}
  return undefined;
}

/**
 * The pickers and the keyboard a phone draws for its web view: the page's
 * script reports what was tapped, whoever draws the phone listens, and its
 * answers reach the document that asked. Nobody listening, a picker is
 * dismissed at once and no keyboard shows, as with the site check.
 */
export class PhoneControls {
  readonly #session: PageSession;
  readonly #binding = `_${randomUUID().replaceAll('-', '')}`;
  readonly #answerName = `_${randomUUID().replaceAll('-', '')}`;
  readonly #events = { picker: `_${randomUUID().replaceAll('-', '')}`, cover: `_${randomUUID().replaceAll('-', '')}` };
  readonly #pickers = new Listeners<[PickerRequest | undefined]>();
  readonly #keyboard = new Listeners<[boolean]>();
  /** The one picker showing: its id, the document that asked (on its frame's session), and that document's own id for it. */
  #showing: ({ id: string; pageId: string } & Asker) | undefined;
  #listening = 0;
  #keyboardShown = false;
  readonly #removers: Remover[] = [];
  #keyboardContext: Asker | undefined;
  /** The engine's world in the top document, which answers for the page's viewport. */
  #topContext: number | undefined;

  constructor(session: PageSession) {
    this.#session = session;
  }

  /** The commands of the page's set-up: the binding and the script in every new document. */
  setUp(): Array<Promise<unknown>> {
    this.#removers.push(
      // A new top document has no keyboard up and no picker open.
      this.#session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId) return;
        this.#setKeyboard(false, undefined);
        if (this.#showing) {
          this.#showing = undefined;
          this.#pickers.emit(undefined);
        }
      }),
    );
    return this.addFrame(this.#session);
  }

  /**
   * The same for an out-of-process frame, on its own session, before its
   * first document runs: its reports are answered on that session.
   */
  addFrame(session: PageSession): Array<Promise<unknown>> {
    this.#removers.push(session.on('Runtime.bindingCalled', (call) => this.#called(session, call)));
    return [
      session.send('Runtime.addBinding', { name: this.#binding, executionContextName: controlsWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: phoneControlsScript(this.#binding, this.#answerName, this.#events),
        worldName: controlsWorld,
        runImmediately: true,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: pageWorldScript(this.#events),
        runImmediately: true,
      }),
    ];
  }

  /** Called when the view is disposed. */
  dispose(): void {
    while (this.#removers.length) this.#removers.pop()!();
    this.#pickers.clear();
    this.#keyboard.clear();
  }

  get keyboardShown(): boolean {
    return this.#keyboardShown;
  }

  /** Called with each picker the page opens, and with undefined when the page that opened it has gone; a picker nobody listens for is dismissed. */
  onPicker(listener: (request: PickerRequest | undefined) => void): Remover {
    this.#listening++;
    const remove = this.#pickers.add(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.#listening--;
      remove();
    };
  }

  /** Called each time the page asks for the keyboard (true), and when it lets it go (false). */
  onKeyboard(listener: (shown: boolean) => void): Remover {
    return this.#keyboard.add(listener);
  }

  /** Sets the user's choice in the page, with its input and change events; true if the value changed. */
  async answer(id: string, answer: PickerAnswer): Promise<boolean> {
    const showing = this.#showing;
    if (showing?.id !== id) return false;
    this.#showing = undefined;
    const answered = await showing.session
      .send('Runtime.evaluate', {
        contextId: showing.contextId,
        expression: `globalThis[${JSON.stringify(this.#answerName)}](${JSON.stringify(showing.pageId)}, ${JSON.stringify(answer)})`,
        returnByValue: true,
        userGesture: true,
      })
      .catch(unlessWorldGone);
    // The document that asked has gone meanwhile (its frame navigated or was removed): nothing to set.
    return answered?.result.value === true;
  }

  /**
   * The keyboard covers the view's bottom `height` CSS pixels (0: it has gone):
   * the top document's visual viewport reads the rest, and the focused field is
   * scrolled above it. Resolves with how far the phone lifts the view's picture
   * to show the field where the page cannot scroll it so far.
   */
  async cover(height: number): Promise<number> {
    const asker = this.#keyboardContext;
    const top = this.#topContext;
    // A field of a frame is scrolled into view in its own document first; the top document shows its frame.
    // (Where a frame is inside another frame, the inner one's place is not added.)
    let inFrame: unknown = null;
    if (height > 0 && asker && (asker.session !== this.#session || asker.contextId !== top))
      inFrame = await asker.session
        .send('Runtime.evaluate', {
          contextId: asker.contextId,
          expression: `globalThis[${JSON.stringify(`${this.#answerName}_reveal`)}]()`,
          returnByValue: true,
        })
        .then(
          ({ result }) => result.value,
          (error: unknown) => {
            // The frame's document has gone meanwhile: there is no field to show.
            if (!isWorldGone(error)) droppedIfClosed('showing a field of a frame')(error);
          },
        );
    if (top === undefined) return 0;
    const covered = await this.#session
      .send('Runtime.evaluate', {
        contextId: top,
        expression: `globalThis[${JSON.stringify(`${this.#answerName}_cover`)}](${Math.max(0, Math.round(height))}, ${typeof inFrame === 'number' ? inFrame : 'null'})`,
        returnByValue: true,
      })
      .catch(unlessWorldGone);
    // A top document gone meanwhile has its successor's full viewport, and nothing to lift.
    const lift: unknown = covered?.result.value;
    return typeof lift === 'number' ? lift : 0;
  }

  #called(session: PageSession, call: Protocol.Runtime.BindingCalledEvent): void {
    if (call.name !== this.#binding) return;
    const report = parseReport(call.payload);
    if (!report) return;
    const asker = { session, contextId: call.executionContextId };
    if (report.kind === 'top') {
      if (session === this.#session) this.#topContext = call.executionContextId;
      return;
    }
    if (report.kind === 'keyboard') return this.#setKeyboard(report.shown, asker);
    if (this.#listening === 0) return;
    // Only the newest picker can be answered, as only one shows at a time.
    const id = `${session.sessionId ?? ''}:${call.executionContextId}:${report.id}`;
    this.#showing = { id, pageId: report.id, ...asker };
    this.#pickers.emit({ id, picker: report.picker });
  }

  #setKeyboard(shown: boolean, asker: Asker | undefined): void {
    if (shown) this.#keyboardContext = asker;
    else if (!this.#keyboardShown) return;
    this.#keyboardShown = shown;
    this.#keyboard.emit(shown);
  }
}
