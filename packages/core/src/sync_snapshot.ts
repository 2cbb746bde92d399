// The state object exchanged with the server, and the pure rules that judge and merge it.
import { isJsonObject, textOf, type JsonMap, type JsonObject } from './models';

/** The study-record state as sent and received: fav, records, settings, wrong, progress, examDraft, and
 *  from the server also `updatedAt`. */
export type SyncState = JsonObject;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Merges one subject's wrong list: the server decides which questions remain; for a question both sides
 *  hold, the later answer is kept with the larger count. */
export function mergeWrongList(local: readonly unknown[], server: readonly unknown[]): JsonObject[] {
  const byQid = new Map<string, JsonMap>();
  for (const e of local) {
    if (!isJsonObject(e)) continue;
    const qid = e['qid'];
    if (qid === undefined || qid === null) continue;
    byQid.set(textOf(qid), e);
  }
  const out: JsonObject[] = [];
  for (const s of server) {
    if (!isJsonObject(s)) continue;
    const qid = s['qid'];
    if (qid === undefined || qid === null) continue;
    const l = byQid.get(textOf(qid));
    if (!l) {
      out.push({ ...(s as JsonObject) });
      continue;
    }
    const sAt = numberOr(s['wrongAt'], 0);
    const lAt = numberOr(l['wrongAt'], 0);
    const base = sAt < lAt ? l : s;
    out.push({
      ...(base as JsonObject),
      count: Math.max(numberOr(l['count'], 1), numberOr(s['count'], 1)),
      wrongAt: Math.max(lAt, sAt),
    });
  }
  return out
    .map((e, i) => ({ e, i }))
    .sort((a, b) => numberOr(b.e['wrongAt'], 0) - numberOr(a.e['wrongAt'], 0) || a.i - b.i)
    .map((x) => x.e);
}

function nonEmptyList(v: unknown): boolean {
  return Array.isArray(v) && v.length > 0;
}

function nonEmptyObject(v: unknown): boolean {
  return isJsonObject(v) && Object.keys(v).length > 0;
}

/** A state with no records and no settings. A device snapshot always carries settings, so it never is. */
export function isEmptyState(state: JsonMap): boolean {
  return !(
    nonEmptyList(state['fav']) ||
    nonEmptyList(state['records']) ||
    nonEmptyObject(state['wrong']) ||
    nonEmptyObject(state['progress']) ||
    nonEmptyObject(state['examDraft']) ||
    nonEmptyObject(state['daily']) ||
    nonEmptyObject(state['settings'])
  );
}

/** The state's `updatedAt` as an integer, or null when it carries none. */
export function stampOf(state: JsonMap): number | null {
  const v = state['updatedAt'];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}
