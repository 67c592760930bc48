// The bench's site: a start page with a link, a button that changes colour when
// pressed, a page that scrolls itself and one with a spinner; and the colours
// that tell, in a frame, which page and which state it shows.
import { metricsOf, initialDevice } from '../src/launch/device.ts';
import { safeInsets } from '../src/ui/index.ts';

export type Rgb = readonly [number, number, number];
export interface Spot {
  readonly x: number;
  readonly y: number;
}

const block = 'display:block;height:200px;margin:0;border:0;width:100%;font-size:24px';
const page = (body: string, style = '') =>
  `<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width"><body style="margin:0;${style}">${body}</body>`;

/** Where, in the view's CSS pixels, a press lands on each of the start page's controls. */
export const spots = {
  second: { x: 200, y: 100 },
  // Away from the button's centred label.
  press: { x: 60, y: 240 },
  scroll: { x: 200, y: 500 },
  spin: { x: 200, y: 650 },
  /** Below the blocks: the start page's own colour, white on the second page. */
  page: { x: 200, y: 800 },
} as const satisfies Record<string, Spot>;

export const colors = {
  start: [0, 160, 112],
  second: [255, 255, 255],
  released: [221, 221, 221],
  pressed: [103, 80, 164],
} as const satisfies Record<string, Rgb>;

/** JPEG at the bench's quality keeps a flat colour within a few steps. */
export function near(actual: readonly number[], want: Rgb): boolean {
  return want.every((c, i) => Math.abs((actual[i] ?? -999) - c) <= 24);
}

/**
 * What the page is shown as, posted once per profile from its first load: both
 * sides' reports are compared, so anything but the app's own work shows up.
 */
const reportEnvironment = `<script>
if (!localStorage.benchReported) {
  localStorage.benchReported = '1';
  addEventListener('load', () => setTimeout(() => {
    const media = (q) => matchMedia(q).matches;
    const data = navigator.userAgentData;
    fetch('/environment', { method: 'POST', body: JSON.stringify({
      userAgent: navigator.userAgent,
      platform: navigator.platform,
      clientHints: data ? { brands: data.brands.map((b) => b.brand + ' ' + b.version).join(', '), mobile: data.mobile, platform: data.platform } : null,
      maxTouchPoints: navigator.maxTouchPoints,
      touchEvents: 'ontouchstart' in window,
      coarsePointer: media('(pointer: coarse)'),
      noHover: media('(hover: none)'),
      devicePixelRatio,
      view: innerWidth + ' x ' + innerHeight,
      screen: screen.width + ' x ' + screen.height,
      webdriver: navigator.webdriver,
      focused: document.hasFocus(),
      visibility: document.visibilityState,
      scrollbarWidth: innerWidth - document.documentElement.clientWidth,
    }) });
  }));
}
</script>`;

/** The scroll page scrolls itself for 4 s from its load; frames are counted in this window, in ms after the load (the tap, for the frames shown). */
export const scrollWindow = { from: 1000, to: 3500 };

const pressColor = (c: Rgb) => `rgb(${c.join(', ')})`;

export const pages = {
  '/': page(
    `${reportEnvironment}<a id=second style="${block}" href="/second">second</a>
<button id=press style="${block};background:${pressColor(colors.released)}" onpointerdown="this.style.background = this.style.background === '${pressColor(colors.released)}' ? '${pressColor(colors.pressed)}' : '${pressColor(colors.released)}'">press</button>
<a id=scroll style="${block}" href="/scroll">scroll</a>
<a id=spin style="${block};height:100px" href="/spin">spin</a>`,
    `background:${pressColor(colors.start)};min-height:100vh`,
  ),
  '/second': page(`<p style="${block}">second</p>`),
  // It counts its own animation frames in the window the bench counts the frames shown, and posts their rate.
  '/scroll': page(
    `<script>addEventListener('load', () => { const t0 = performance.now(); let frames = 0; (function step() { scrollBy(0, 3); const t = performance.now() - t0; if (t >= ${scrollWindow.from} && t < ${scrollWindow.to}) frames++; if (t < 4000) requestAnimationFrame(step); })(); setTimeout(() => fetch('/rendered', { method: 'POST', body: JSON.stringify({ fps: frames / ${(scrollWindow.to - scrollWindow.from) / 1000} }) }), ${scrollWindow.to + 50}); });</script>` +
      Array.from(
        { length: 400 },
        (_, i) => `<div style="height:60px;background:hsl(${(i * 37) % 360} 60% 70%)">row ${i}</div>`,
      ).join(''),
  ),
  // A loading spinner, as sites show one: an endless animation that needs a new frame every vsync.
  '/spin': page(
    `<style>@keyframes turn { to { transform: rotate(1turn) } } div { width: 64px; height: 64px; margin: 200px auto; border: 8px solid #ccc; border-top-color: #6750a4; border-radius: 50%; animation: turn 0.8s linear infinite }</style><div></div>`,
  ),
};

/**
 * The device page's display ratio, and so the ratio the frames are drawn at (at most the
 * phone's): a high-density display by default, where frames are sharp. BENCH_DRAW_RATIO=1
 * measures frames at CSS size.
 */
export const drawScale = Math.min(phoneRatio(), Number(process.env.BENCH_DRAW_RATIO ?? 2));

/** The phone's own ratio, which its pages are told on both sides. */
export function phoneRatio(): number {
  return metricsOf(initialDevice).pixelRatio;
}

/** The phone's whole screen, upright, as its pages see it on both sides. */
export function phoneScreen(): { width: number; height: number } {
  return { ...metricsOf(initialDevice).size };
}

/** The web view's size on the preview's phone: the screen inside the safe area, as the app lays it out. */
export const viewSize = (() => {
  const { size, insets } = metricsOf(initialDevice);
  const safe = safeInsets(insets);
  return { width: size.width - safe.left - safe.right, height: size.height - safe.top - safe.bottom };
})();
