import type { PageEventRecord } from '../webview/index.ts';
import type { AccessibilityAudit, MobileFinding } from './audits.ts';

/** A console error or an uncaught exception, where the page said it came from. */
export interface ScriptProblem {
  readonly text: string;
  readonly url?: string;
  readonly line?: number;
}

/** A request of the page that did not get a good answer. */
export interface FailedRequest {
  readonly url: string;
  /** The resource type the engine names, e.g. "Script", "Image", "Fetch". */
  readonly type: string;
  /** The HTTP status, for answers of 400 and above. */
  readonly status?: number;
  /** The engine's error, for requests that got no answer (network, TLS). */
  readonly error?: string;
}

/** A file input found in the page; the app answers every file chooser with an empty selection. */
export interface FileInput {
  readonly accept: string;
  readonly multiple: boolean;
  /** Its name or id, to find it by. */
  readonly name: string;
  /** Whether it has a box on the page; hidden ones are usually opened through a label. */
  readonly shown: boolean;
}

/** What the check found on one page it visited. */
export interface PageFindings {
  /** The address the check navigated to (the start address for the first page). */
  readonly requested: string;
  /** The page it found there, after redirects and the page's own navigations. */
  url: string;
  /** The visited page the link was found on; none for the start page. */
  readonly foundOn?: string;
  title: string;
  /** The main document's HTTP status; none when no answer came. */
  status?: number;
  /** From navigation to the load event, in ms. */
  loadMs?: number;
  /** Why the page counts as not loaded; none when it loaded. */
  failure?: string;
  /** Loaded, but still making requests when the check looked at it (a few seconds after its load event). */
  unsettled: boolean;
  /** The response was a download: cancelled at its headers. */
  download?: { readonly url: string; readonly contentType: string; readonly disposition: string };
  /** A document request to another origin (a redirect, a script's jump, a meta refresh), cancelled before it was sent. */
  leftOrigin?: string;
  /** The page stopped answering: its renderer was ended, and the walk went on in a new one. */
  hung?: boolean;
  /** A new document came in the view each time the check looked at the page: no picture or audits of it were kept. */
  changedWhileLooked?: boolean;
  readonly records: PageEventRecord[];
  readonly consoleErrors: ScriptProblem[];
  readonly exceptions: ScriptProblem[];
  readonly failedRequests: FailedRequest[];
  /** Set when the app's user must scroll sideways: the content is wider than the view at the page's own scale. */
  overflow?: { readonly contentWidth: number; readonly viewWidth: number };
  /** The page's scale as the app shows it, after overview mode; 1 unless zoomed out to fit. */
  scale?: number;
  /** Same-origin links of the page that were not visible on the phone when it settled (in a closed menu, say). */
  readonly hiddenLinks: string[];
  /** Phone audits: mobile friendliness, and accessibility with axe-core. */
  audits?: { mobile: MobileFinding[]; accessibility?: AccessibilityAudit };
  fileInputs: FileInput[];
  /** The screenshot's file name in the report folder. */
  screenshot?: string;
  /** Entries past the first hundred of a list, counted but not kept: a page that floods cannot flood the report. */
  readonly notKept: {
    records: number;
    consoleErrors: number;
    exceptions: number;
    failedRequests: number;
    hiddenLinks: number;
  };
}

/** The most entries of each list kept for one page. */
export const keptPerList = 100;

type ListName = keyof PageFindings['notKept'];

/** Adds to one of the page's lists, or counts what goes past its bound. */
export function note<K extends ListName>(page: PageFindings, list: K, entry: PageFindings[K][number]): void {
  const entries = page[list] as Array<PageFindings[K][number]>;
  if (entries.length < keptPerList) entries.push(entry);
  else page.notKept[list]++;
}

/** A link seen on a visited page, as the page offers it. */
export interface SeenLink {
  readonly href: string;
  readonly download: boolean;
  /** Whether it had a box on the phone's screen when the page settled; hidden links are followed too. */
  readonly shown?: boolean;
}

/** What one look at the settled page gives. */
export interface PageContents {
  readonly url: string;
  readonly title: string;
  /** The visual viewport's width in the page's CSS px, at the page's scale: what the user sees of its width. */
  readonly viewWidth: number;
  readonly contentWidth: number;
  /** The page's scale as shown (below 1 when overview mode zoomed it out to fit). */
  readonly scale: number;
  readonly links: readonly SeenLink[];
  readonly fileInputs: readonly FileInput[];
}

export function newFindings(requested: string, foundOn?: string): PageFindings {
  return {
    requested,
    url: requested,
    ...(foundOn !== undefined ? { foundOn } : {}),
    title: '',
    unsettled: false,
    records: [],
    consoleErrors: [],
    exceptions: [],
    failedRequests: [],
    fileInputs: [],
    hiddenLinks: [],
    notKept: { records: 0, consoleErrors: 0, exceptions: 0, failedRequests: 0, hiddenLinks: 0 },
  };
}
