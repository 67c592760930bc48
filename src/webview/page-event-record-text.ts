import { cutText } from '../helpers/cut-text.ts';
import type { PageAnswer, PageEventRecord, PageRequest } from './page-event-record.ts';

/** Longest piece of page text in one line; the record keeps more. */
const maxShown = 120;

// Page text goes to terminals and panels: every control and format character (line breaks, direction
// overrides, zero-width and tag characters) and every lone surrogate is shown escaped, never acted on or hidden.
const unsafe = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;
const escaped = (c: string) => {
  const code = c.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
};

const cut = (text: string) => cutText(text, maxShown);

/** Page text in double quotes, one line. */
function quoted(text: string): string {
  return JSON.stringify(cut(text)).replace(unsafe, escaped);
}

/** An address or name from the page, unquoted, one line. */
function plain(text: string): string {
  return cut(text).replace(unsafe, escaped);
}

/** The kind of request as the counts of records name it: the capability for permissions, else the request's own name. */
export function kindLabel(asked: PageRequest): string {
  switch (asked.kind) {
    case 'permission':
      return plain(asked.capability);
    case 'file-upload':
      return 'file upload';
    case 'full-screen-entered':
      return 'full screen';
    case 'full-screen-left':
      return 'full screen left';
    case 'new-window':
      return 'new window';
    case 'new-window-dropped':
      return 'new window dropped';
    case 'window-close':
      return 'window.close()';
    case 'certificate-error':
      return 'certificate error';
    case 'renderer-crashed':
      return 'renderer crash';
    case 'unresponsive':
      return 'page not answering';
    case 'load-failed':
      return 'load failed';
    case 'sign-in':
      return 'sign-in';
    default:
      return asked.kind;
  }
}

function request(asked: PageRequest): string {
  switch (asked.kind) {
    case 'permission':
      return plain(asked.capability);
    case 'location':
      return 'location';
    case 'file-upload': {
      const details = [
        ...(asked.accept.length ? [plain(asked.accept.join(','))] : []),
        ...(asked.multiple ? ['multiple'] : []),
      ];
      return details.length ? `file upload (${details.join(', ')})` : 'file upload';
    }
    case 'alert':
    case 'confirm':
      return `${asked.kind}(${quoted(asked.message)})`;
    case 'prompt':
      return asked.defaultText
        ? `prompt(${quoted(asked.message)}, ${quoted(asked.defaultText)})`
        : `prompt(${quoted(asked.message)})`;
    case 'full-screen-entered':
      return 'full screen';
    case 'full-screen-left':
      return 'full screen left';
    case 'new-window':
      return `new window ${plain(asked.url)}`;
    case 'new-window-dropped':
      return `new window ${plain(asked.url)}`;
    case 'download':
      return asked.suggestedName
        ? `download ${plain(asked.url)} as ${quoted(asked.suggestedName)}`
        : `download ${plain(asked.url)}`;
    case 'window-close':
      return 'window.close()';
    case 'certificate-error':
      return `certificate error ${plain(asked.error)} at ${plain(asked.url)}`;
    case 'renderer-crashed':
      return 'renderer crashed';
    case 'unresponsive':
      return 'page not answering';
    case 'load-failed':
      return `load failed ${plain(asked.error)} at ${plain(asked.url)}`;
    case 'sign-in':
      return asked.realm
        ? `sign-in to ${quoted(asked.realm)} at ${plain(asked.url)}`
        : `sign-in at ${plain(asked.url)}`;
  }
}

function answer(record: PageEventRecord): string {
  const said: PageAnswer = record.answer;
  if (said === 'answered yes') return 'answered Yes';
  if (said === 'answered no') return 'answered No';
  if (said === 'dropped' && record.asked.kind === 'new-window-dropped') return `dropped (${record.asked.reason})`;
  return said;
}

/**
 * One record as one line, the same wherever it is shown (the device page's
 * panel, the preview's stdout, the site check), e.g.
 * `confirm("Delete this photo?") → answered No`.
 */
export function describeRecord(record: PageEventRecord): string {
  return `${request(record.asked)} → ${answer(record)}`;
}
