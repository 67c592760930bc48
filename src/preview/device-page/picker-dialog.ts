// The phone's own pickers, drawn over the app: a list for a <select>, a field for a date, time or colour input.
import type { Picker, PickerAnswer, PickerItem, PickerRequest } from '../../engines/chromium/pickers.ts';

/**
 * The Record type makes a picker type without a title a compile error. These stand in only when
 * the page gives the picker no label.
 */
const titles: Record<Picker['type'], string> = {
  select: 'Choose an option',
  date: 'Choose a date',
  time: 'Choose a time',
  'datetime-local': 'Choose a date and time',
  month: 'Choose a month',
  week: 'Choose a week',
  color: 'Choose a colour',
};

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {},
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  // Properties are assigned in the order written, which matters to callers; roles and ARIA names
  // go through setAttribute instead.
  const el = Object.assign(document.createElement(tag), props);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  return el;
}

/**
 * One picker at a time, modal over the phone's screen. A choice closes it and
 * is sent; Back, Escape or a tap outside closes it with no change. Page text
 * (labels, options) is only ever set as text.
 */
export class PickerDialog {
  readonly #scrim: HTMLElement;
  readonly #answer: (id: string, answer: PickerAnswer) => void;
  readonly #closed: () => void;
  /**
   * The picker on screen, undefined when there is none. It also decides whether an answer still
   * counts, since #choose compares ids with it.
   */
  #request: PickerRequest | undefined;

  /** `answer` sends the user's choice; `closed` is called whenever the dialog goes, to give the keyboard back. */
  constructor(screen: HTMLElement, answer: (id: string, answer: PickerAnswer) => void, closed: () => void) {
    this.#answer = answer;
    this.#closed = closed;
    this.#scrim = element('div', { className: 'picker-scrim', hidden: true });
    this.#scrim.addEventListener('pointerdown', (e) => {
      // Presses inside the dialog bubble up to the scrim too, so only one whose target is the
      // scrim itself dismisses.
      if (e.target === this.#scrim) this.dismiss();
    });
    screen.append(this.#scrim);
  }

  get open(): boolean {
    return this.#request !== undefined;
  }

  /** Shows the host's picker, or closes the dialog when there is none. */
  show(request: PickerRequest | null): void {
    // A new request replaces an open one without answering the old one or calling `closed`; the
    // old one's late choices are then dropped by their id. A null request always calls `closed`,
    // even when nothing was open.
    this.#request = request ?? undefined;
    this.#scrim.replaceChildren();
    this.#scrim.hidden = !request;
    if (!request) return this.#closed();
    const { picker } = request;
    const title = element('h2', {
      className: 'picker-title',
      id: 'picker-title',
      textContent: picker.label || titles[picker.type],
    });
    const dialog = element(
      'div',
      { className: 'picker' },
      { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'picker-title' },
    );
    dialog.dataset.type = picker.type;
    dialog.append(
      title,
      ...(picker.type === 'select' ? this.#list(request.id, picker) : this.#field(request.id, picker)),
    );
    this.#scrim.append(dialog);
    (
      dialog.querySelector<HTMLElement>('[aria-selected="true"], [aria-checked], input, [role="option"]') ?? dialog
    ).focus();
  }

  /** Closes with no change, as Back or a tap outside does. */
  dismiss(): void {
    // Kept in a local because show(null) clears the field, and the answer still needs its id.
    const request = this.#request;
    if (!request) return;
    this.show(null);
    this.#answer(request.id, { kind: 'dismissed' });
  }

  #choose(id: string, answer: PickerAnswer): void {
    // Drops a choice for a picker that has gone or been replaced. Two quick activations of an
    // option thus send one answer: the first clears the request, and the second finds no matching
    // id.
    if (this.#request?.id !== id) return;
    this.show(null);
    this.#answer(id, answer);
  }

  #list(id: string, picker: Extract<Picker, { type: 'select' }>): HTMLElement[] {
    const list = element(
      'div',
      { className: 'picker-list' },
      picker.multiple ? { role: 'group' } : { role: 'listbox', 'aria-labelledby': 'picker-title' },
    );
    // Starts from what the page has selected, disabled options included. Those cannot be toggled,
    // so they stay in the answer.
    const chosen = new Set(
      picker.items.flatMap((item) => (item.kind === 'option' && item.selected ? [item.index] : [])),
    );
    // The items come as a flat list in which a group is followed by its options. `into` is where
    // the next option goes: for group A, a grouped option and an ungrouped one, the first lands in
    // A's element and the second back in the list.
    let into: HTMLElement = list;
    for (const item of picker.items) {
      if (item.kind === 'group') {
        into = element('div', { className: 'picker-group' }, { role: 'group', 'aria-label': item.text });
        // Hidden from screen readers because the group's aria-label already says the same text.
        into.append(element('div', { className: 'picker-heading', textContent: item.text }, { 'aria-hidden': 'true' }));
        list.append(into);
        continue;
      }
      if (!item.grouped) into = list;
      into.append(this.#choice(id, item, picker.multiple, chosen));
    }
    // A single choice needs no buttons, since tapping an option answers at once.
    if (!picker.multiple) return [list];
    // Toggling leaves the set in tap order, so it is sorted by number: 1 and 4 preselected, then
    // 10 and 2 tapped, gives 1, 2, 4, 10. The default sort compares as text and would put 10
    // before 2.
    return [
      list,
      this.#buttons(() => this.#choose(id, { kind: 'options', indexes: [...chosen].sort((a, b) => a - b) })),
    ];
  }

  #choice(
    id: string,
    item: Extract<PickerItem, { kind: 'option' }>,
    multiple: boolean,
    chosen: Set<number>,
  ): HTMLElement {
    const choice = element(
      'div',
      { className: 'picker-choice', textContent: item.text, tabIndex: item.disabled ? -1 : 0 },
      multiple
        ? { role: 'checkbox', 'aria-checked': String(item.selected) }
        : { role: 'option', 'aria-selected': String(item.selected) },
    );
    if (item.disabled) choice.setAttribute('aria-disabled', 'true');
    const act = () => {
      if (item.disabled) return;
      if (!multiple) return this.#choose(id, { kind: 'options', indexes: [item.index] });
      // The set is shared by all the choices of one list and is sent only on OK, so Cancel drops
      // the changes with no undoing.
      if (chosen.has(item.index)) chosen.delete(item.index);
      else chosen.add(item.index);
      choice.setAttribute('aria-checked', String(chosen.has(item.index)));
    };
    choice.addEventListener('click', act);
    // A div gets no click from the keyboard as a button does, so Enter and Space are handled here;
    // preventDefault also keeps Space from scrolling the list.
    choice.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      act();
    });
    return choice;
  }

  #field(id: string, picker: Exclude<Picker, { type: 'select' }>): HTMLElement[] {
    // `type` stands before `value` so that the value is set on an input already of its final kind.
    const input = element(
      'input',
      { className: 'picker-field', type: picker.type, value: picker.value },
      { 'aria-labelledby': 'picker-title' },
    );
    for (const name of ['min', 'max', 'step'] as const) if (picker[name]) input.setAttribute(name, picker[name]);
    // Reads the field when called, so Enter and OK both send what it holds at that moment.
    const done = () => this.#choose(id, { kind: 'value', value: input.value });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') done();
    });
    return [input, this.#buttons(done)];
  }

  #buttons(done: () => void): HTMLElement {
    const row = element('div', { className: 'picker-buttons' });
    const cancel = element('button', { type: 'button', textContent: 'Cancel' });
    const ok = element('button', { type: 'button', textContent: 'OK' });
    // Cancel goes through dismiss, so the host hears 'dismissed' rather than a choice equal to the
    // old value.
    cancel.addEventListener('click', () => this.dismiss());
    ok.addEventListener('click', done);
    row.append(cancel, ok);
    return row;
  }
}
