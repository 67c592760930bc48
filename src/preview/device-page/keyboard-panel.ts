// The phone's soft keyboard: a panel at the bottom of its screen while a field of the page has focus.
import type { Rect } from '../../ui/geometry.ts';

export class KeyboardPanel {
  readonly #panel: HTMLElement;

  constructor(screen: HTMLElement) {
    this.#panel = Object.assign(document.createElement('div'), { className: 'soft-keyboard', hidden: true });
    this.#panel.setAttribute('role', 'region');
    this.#panel.setAttribute('aria-label', 'Keyboard');
    const text = Object.assign(document.createElement('p'), {
      textContent: "Keyboard: type on your computer's keyboard. Back hides it.",
    });
    this.#panel.append(text);
    // A press on the keyboard is no tap on the page, and leaves the typing where it was.
    this.#panel.addEventListener('pointerdown', (e) => e.preventDefault());
    screen.append(this.#panel);
  }

  get shown(): boolean {
    return !this.#panel.hidden;
  }

  /** Shows the keyboard at `rect`, in the phone's CSS pixels, or hides it. */
  show(rect: Rect | null): void {
    this.#panel.hidden = !rect;
    if (!rect) return;
    Object.assign(this.#panel.style, {
      left: `${rect.x}px`,
      top: `${rect.y}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
    });
  }
}
