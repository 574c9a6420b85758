// Texts with **emphasised** spans.

export interface MarkupSpan {
  text: string;
  bold: boolean;
}

/** Splits "Save **now** or **later**" into plain and emphasised spans (a span never crosses a line break). */
export function splitBoldMarkup(text: string): MarkupSpan[] {
  const spans: MarkupSpan[] = [];
  const re = /\*\*(.+?)\*\*/g;
  let end = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (end < m.index) spans.push({ text: text.slice(end, m.index), bold: false });
    spans.push({ text: m[1] ?? '', bold: true });
    end = m.index + m[0].length;
  }
  if (end < text.length) spans.push({ text: text.slice(end), bold: false });
  return spans;
}
