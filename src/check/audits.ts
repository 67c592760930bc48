import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** An element a finding names: a short selector and the start of its text. */
export interface NamedElement {
  readonly selector: string;
  readonly text: string;
}

export type MobileFindingKind = 'no-viewport' | 'small-tap-targets' | 'small-text' | 'sideways-scrolling';

/** One phone-friendliness finding of a page, with the first elements it concerns and how many there are in all. */
export interface MobileFinding {
  readonly kind: MobileFindingKind;
  readonly text: string;
  readonly count: number;
  readonly elements: readonly NamedElement[];
}

/** One accessibility rule the page breaks, as axe-core reports it. */
export interface AccessibilityViolation {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly count: number;
  readonly elements: readonly NamedElement[];
}

export interface AccessibilityAudit {
  readonly violations: readonly AccessibilityViolation[];
  /** Why the audit gave nothing for this page (the page went away, or axe failed). */
  readonly error?: string;
}

/** The most elements a finding names; the rest are counted. */
export const elementsPerFinding = 5;
/** Finger-sized: the smallest tap target, and the least room between two. */
export const tapTargetPx = 48;
export const tapSpacingPx = 8;
/** Text smaller than this is hard to read on a phone; a page with more than `smallTextShare` of it is flagged. */
export const smallTextPx = 12;
export const smallTextShare = 0.4;

/**
 * Measured in the page as the app shows it: sizes are CSS px of the view, that
 * is the page's CSS px times its scale after overview mode. Runs in a world of
 * the check's own, so page scripts cannot see or change it; the page's DOM is
 * only read.
 */
export const mobileAuditScript = `(() => {
  const limit = ${elementsPerFinding};
  const scale = (window.visualViewport && visualViewport.scale) || 1;
  const cut = (text, n) => { const t = (text || '').replace(/\\s+/g, ' ').trim(); return t.length > n ? t.slice(0, n - 1) + '…' : t; };
  const name = (element) => {
    let selector = element.localName;
    if (element.id) selector += '#' + element.id;
    else if (typeof element.className === 'string' && element.className.trim())
      selector += '.' + element.className.trim().split(/\\s+/).slice(0, 2).join('.');
    return { selector: cut(selector, 80), text: cut(element.innerText || element.value || element.getAttribute('aria-label') || element.getAttribute('title') || '', 40) };
  };
  const shown = (element) => {
    if (element.getClientRects().length === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none' && style.pointerEvents !== 'none';
  };
  const findings = [];
  if (!document.querySelector('meta[name="viewport" i]'))
    findings.push({ kind: 'no-viewport', text: 'no <meta name="viewport">: the page is laid out for a desktop and shown zoomed out', count: 1, elements: [] });

  const targets = [];
  const selector = 'a[href], area[href], button, input:not([type=hidden]), select, textarea, summary, [role=button], [role=link], [onclick]';
  for (const element of document.querySelectorAll(selector)) {
    if (targets.length >= 2000) break;
    if (!shown(element)) continue;
    // A link in running text is exempt, as in WCAG's target size rule: the text decides its size.
    if (element.localName === 'a' && getComputedStyle(element).display === 'inline') continue;
    const r = element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    targets.push({ element, x: r.left * scale, y: r.top * scale, w: r.width * scale, h: r.height * scale });
  }
  // Nested targets (an input inside its label's link, say) are one target for a finger.
  const inner = (a, b) => a.element.contains(b.element) || b.element.contains(a.element);
  const gap = (a, b) => Math.max(0, Math.max(a.x, b.x) - Math.min(a.x + a.w, b.x + b.w), Math.max(a.y, b.y) - Math.min(a.y + a.h, b.y + b.h));
  const small = (t) => t.w < ${tapTargetPx} - 0.5 || t.h < ${tapTargetPx} - 0.5;
  const sorted = [...targets].sort((a, b) => a.x - b.x);
  const close = new Set();
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i];
    for (let j = i + 1; j < sorted.length && sorted[j].x - (a.x + a.w) < ${tapSpacingPx}; j++) {
      const b = sorted[j];
      // Two finger-sized targets side by side are fine: a finger on one cannot reach the other's middle.
      if (!inner(a, b) && gap(a, b) < ${tapSpacingPx} && (small(a) || small(b))) { close.add(a); close.add(b); }
    }
  }
  const flagged = targets.filter((t) => small(t) || close.has(t));
  if (flagged.length)
    findings.push({
      kind: 'small-tap-targets',
      text: flagged.length + ' tap target' + (flagged.length === 1 ? '' : 's') + ' smaller than ${tapTargetPx} × ${tapTargetPx} px or closer than ${tapSpacingPx} px to another',
      count: flagged.length,
      elements: flagged.slice(0, limit).map((t) => ({ ...name(t.element), text: name(t.element).text + ' (' + Math.round(t.w) + ' × ' + Math.round(t.h) + ')' })),
    });

  let all = 0, tiny = 0;
  const tinyElements = new Map();
  const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(), seen = 0; node && seen < 20000; node = walker.nextNode(), seen++) {
    const length = node.data.trim().length;
    const parent = node.parentElement;
    if (!length || !parent || ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE'].includes(parent.tagName) || !shown(parent)) continue;
    all += length;
    const size = parseFloat(getComputedStyle(parent).fontSize) * scale;
    if (size < ${smallTextPx} - 0.05) {
      tiny += length;
      if (!tinyElements.has(parent)) tinyElements.set(parent, size);
    }
  }
  if (all > 0 && tiny / all > ${smallTextShare})
    findings.push({
      kind: 'small-text',
      text: Math.round((tiny / all) * 100) + '% of the text is smaller than ${smallTextPx} px as shown',
      count: tinyElements.size,
      elements: [...tinyElements].slice(0, limit).map(([element, size]) => ({ ...name(element), text: name(element).text + ' (' + size.toFixed(1) + ' px)' })),
    });
  return findings;
})()`;

/** The widest elements of a page that scrolls sideways, for its finding; given the view's width in the page's CSS px. */
export const widestElementsScript = (viewWidth: number) => `(() => {
  const cut = (text, n) => { const t = (text || '').replace(/\\s+/g, ' ').trim(); return t.length > n ? t.slice(0, n - 1) + '…' : t; };
  const out = [];
  let count = 0;
  for (const element of document.body ? document.body.querySelectorAll('*') : []) {
    const r = element.getBoundingClientRect();
    if (r.right + scrollX <= ${viewWidth} + 1 || r.width === 0) continue;
    // The outermost element past the edge names it; its children only repeat it.
    const parent = element.parentElement;
    if (parent && parent !== document.body && parent.getBoundingClientRect().right + scrollX > ${viewWidth} + 1) continue;
    count++;
    if (out.length < ${elementsPerFinding}) {
      let selector = element.localName + (element.id ? '#' + element.id : typeof element.className === 'string' && element.className.trim() ? '.' + element.className.trim().split(/\\s+/).slice(0, 2).join('.') : '');
      out.push({ selector: cut(selector, 80), text: cut(element.innerText || '', 40) + ' (' + Math.round(r.width) + ' px wide)' });
    }
  }
  return { count, elements: out };
})()`;

const require = createRequire(import.meta.url);

let axeSource: string | undefined;
/** axe-core's own script, read once from its package. */
export function axeScript(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/**
 * Defines axe in the check's world of the page, to be run there later: its 650 KB are sent and
 * compiled while the page settles and its renderer is idle, not after.
 */
export const axeDefineScript = (): string => `${axeScript()};\n0`;

/** The version of axe-core, whose rule list the accessibility findings come from. */
export function axeVersion(): string {
  return (require('axe-core/package.json') as { version: string }).version;
}

/** The rules run: WCAG 2.0, 2.1 and 2.2 at levels A and AA, as store reviews and audits ask. */
export const accessibilityTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * Runs axe on the page and gives its violations in a small form; to be evaluated,
 * awaiting its promise, in the same isolated world as `axeScript()`.
 */
export const axeRunScript = `(async () => {
  const cut = (text, n) => { const t = (text || '').replace(/\\s+/g, ' ').trim(); return t.length > n ? t.slice(0, n - 1) + '…' : t; };
  const result = await axe.run(document, {
    resultTypes: ['violations'],
    runOnly: { type: 'tag', values: ${JSON.stringify(accessibilityTags)} },
  });
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact || 'unknown',
    help: cut(v.help, 200),
    count: v.nodes.length,
    elements: v.nodes.slice(0, ${elementsPerFinding}).map((n) => {
      let element = null;
      try { element = document.querySelector(n.target[0]); } catch {}
      return { selector: cut(String(n.target.join(' ')), 80), text: cut(element ? element.innerText || element.getAttribute('alt') || '' : '', 40) };
    }),
  }));
})()`;

/** What an audit needs of the view: an evaluation in a world of the check's own, by value, its promise awaited. */
export type IsolatedEvaluate = (expression: string) => Promise<unknown>;

/** Runs axe in a world of the check's own; an error is reported in the audit, never thrown. */
export async function auditAccessibility(evaluate: IsolatedEvaluate): Promise<AccessibilityAudit> {
  try {
    // Defined in the check's world while the page settled (`axeDefineScript`), else defined here with the run:
    // either way in the world it runs in, which the page's own world never sees.
    const ran = (await evaluate(`typeof axe === 'undefined' ? 'undefined' : ${axeRunScript}`)) as
      | AccessibilityViolation[]
      | 'undefined'
      | undefined;
    const violations = (ran === 'undefined' ? await evaluate(`${axeScript()};\n${axeRunScript}`) : ran) as
      | AccessibilityViolation[]
      | undefined;
    if (!Array.isArray(violations)) return { violations: [], error: 'axe gave no answer in time' };
    return { violations };
  } catch (error) {
    return { violations: [], error: error instanceof Error ? error.message : String(error) };
  }
}
