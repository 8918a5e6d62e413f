// Line breaking for the scheme's SVG texts, which SVG itself cannot wrap.

export type Measure = (text: string) => number;

const ellipsis = '…';

/** The longest start of `text` that fits with an ellipsis after it. */
function truncated(text: string, maxWidth: number, measure: Measure): string {
  let end = text.length;
  while (end > 0 && measure(`${text.slice(0, end).trimEnd()}${ellipsis}`) > maxWidth) end -= 1;
  return `${text.slice(0, end).trimEnd()}${ellipsis}`;
}

/** Splits a word too long for one line at characters. */
function splitWord(word: string, maxWidth: number, measure: Measure): string[] {
  const pieces: string[] = [];
  let rest = word;
  while (rest !== '' && measure(rest) > maxWidth) {
    let end = rest.length - 1;
    while (end > 1 && measure(rest.slice(0, end)) > maxWidth) end -= 1;
    pieces.push(rest.slice(0, end));
    rest = rest.slice(end);
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}

/**
 * Wraps at spaces into at most `maxLines` lines of `maxWidth`; what does not fit ends the last
 * line with an ellipsis.
 */
export function wrapLines(text: string, maxWidth: number, maxLines: number, measure: Measure): string[] {
  const words = text
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')
    .flatMap((w) => splitWord(w, maxWidth, measure));
  const lines: string[] = [];
  let line = '';
  let index = 0;
  for (; index < words.length; index += 1) {
    const word = words[index] as string;
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line !== '' && measure(candidate) > maxWidth) {
      lines.push(line);
      line = word;
      if (lines.length === maxLines) break;
    } else {
      line = candidate;
    }
  }
  if (lines.length < maxLines) {
    if (line !== '') lines.push(line);
    return lines;
  }
  // Out of lines with words left: the last line carries the rest, cut with an ellipsis.
  const rest = [lines.pop() as string, ...words.slice(index)].join(' ');
  lines.push(truncated(rest, maxWidth, measure));
  return lines;
}
