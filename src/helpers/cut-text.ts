/** `text` if it is at most `max` characters long, else its start with an ellipsis, `max` characters in all. */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}
