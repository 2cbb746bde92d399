import type { Question } from '@qinzo/core';

// How a found question shows its match: the parts of a text that hold a term, and the line naming the
// field that matched when the stem does not. Only the search screens need it, so it loads with them.

export interface TextPart {
  text: string;
  hit: boolean;
}

/** `text` cut into plain and matching parts; matching ignores ASCII case, as the search does. */
export function highlightParts(text: string, terms: readonly string[]): TextPart[] {
  const lower = text.toLowerCase();
  const marks = new Array<boolean>(text.length).fill(false);
  for (const term of terms) {
    const t = term.toLowerCase();
    if (t === '') continue;
    for (let i = lower.indexOf(t); i >= 0; i = lower.indexOf(t, i + 1)) marks.fill(true, i, i + t.length);
  }
  const parts: TextPart[] = [];
  for (let i = 0; i < text.length; ) {
    let j = i;
    while (j < text.length && marks[j] === marks[i]) j++;
    parts.push({ text: text.slice(i, j), hit: marks[i]! });
    i = j;
  }
  return parts;
}

export type MatchField = 'stem' | 'option' | 'explain' | 'knowledge';

export interface MatchLine {
  field: MatchField;
  /** The part of the field around the first match (the whole field when short). */
  text: string;
}

/** The first field outside the stem that holds a term, trimmed around it; null when the stem has one
 *  (the stem is shown anyway) or nothing does. */
export function matchLine(q: Question, terms: readonly string[], radius = 24): MatchLine | null {
  const holds = (text: string) => terms.some((t) => text.toLowerCase().includes(t.toLowerCase()));
  if (holds(q.stem)) return null;
  const fields: Array<[MatchField, string]> = [
    ...q.options.map((o): [MatchField, string] => ['option', `${o.key}. ${o.text}`]),
    ['explain', q.explain],
    ['knowledge', q.knowledge],
  ];
  for (const [field, text] of fields) {
    if (!holds(text)) continue;
    const lower = text.toLowerCase();
    const at = Math.min(...terms.map((t) => lower.indexOf(t.toLowerCase())).filter((i) => i >= 0));
    const start = Math.max(0, at - radius);
    const end = Math.min(text.length, at + radius * 2);
    return { field, text: (start > 0 ? '…' : '') + text.slice(start, end) + (end < text.length ? '…' : '') };
  }
  return null;
}

export const MATCH_FIELD_NAMES: Record<MatchField, string> = {
  stem: '题干',
  option: '选项',
  explain: '解析',
  knowledge: '知识点',
};
