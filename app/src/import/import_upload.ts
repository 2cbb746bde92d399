// Upload of a previewed file in consecutive requests: the server takes at most 5,000 questions (and a
// bounded body) per request, so larger files go in batches whose answers are added up. Issue rows count
// from the start of the whole upload, not of the batch.

import { Question } from '@qinzo/core';
import { ImportIssue, ImportResult } from '../api/api_client';

/** Most questions the server accepts in one request. */
export const MAX_BATCH_QUESTIONS = 5000;
/** A batch stays well below the server's 10 MB body limit. */
export const MAX_BATCH_BYTES = 8 * 1024 * 1024;

const utf8 = new TextEncoder();

/** The questions split into consecutive batches of at most `maxCount` questions and about `maxBytes`
 *  of JSON each; a single question larger than that still gets a batch of its own. */
export function splitBatches(
  questions: readonly Question[],
  maxCount = MAX_BATCH_QUESTIONS,
  maxBytes = MAX_BATCH_BYTES,
): Question[][] {
  const batches: Question[][] = [];
  let current: Question[] = [];
  let bytes = 0;
  for (const q of questions) {
    const size = utf8.encode(JSON.stringify(q.toJson())).length + 1;
    if (current.length > 0 && (current.length >= maxCount || bytes + size > maxBytes)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(q);
    bytes += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** One batch's answer and where the batch started in the whole upload (0-based). */
export interface BatchResult {
  offset: number;
  result: ImportResult;
}

const shifted = (issues: readonly ImportIssue[], offset: number) =>
  issues.map((i) => new ImportIssue(i.row + offset, i.id, i.reason));

/** The batches' answers added up. The subject total is the last answer's; with several batches each
 *  batch's notice keeps its batch number, since it speaks of that batch only. */
export function mergeResults(parts: readonly BatchResult[]): ImportResult {
  if (parts.length === 0) return new ImportResult();
  if (parts.length === 1 && parts[0]!.offset === 0) return parts[0]!.result;
  let imported = 0;
  let conflictCount = 0;
  let invalidCount = 0;
  const conflicts: ImportIssue[] = [];
  const invalid: ImportIssue[] = [];
  const notices: string[] = [];
  parts.forEach(({ offset, result }, k) => {
    imported += result.imported;
    conflictCount += result.conflictCount;
    invalidCount += result.invalidCount;
    conflicts.push(...shifted(result.conflicts, offset));
    invalid.push(...shifted(result.invalid, offset));
    if (result.notice !== '') notices.push(parts.length > 1 ? `第 ${k + 1} 批：${result.notice}` : result.notice);
  });
  const last = parts[parts.length - 1]!.result;
  return new ImportResult(imported, conflictCount, invalidCount, conflicts, invalid, last.subjectQuestionTotal, notices.join('\n'));
}

/** A batch failed after `uploaded` questions had been stored by earlier batches. */
export class ImportBatchError extends Error {
  constructor(
    readonly failure: unknown,
    readonly parts: readonly BatchResult[],
    readonly uploaded: number,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = 'ImportBatchError';
  }
}

export type SendBatch = (questions: Question[]) => Promise<ImportResult>;

/**
 * Sends `questions[from…]` batch by batch, calling `onBatch(k, n)` (1-based) before each request. Answers
 * every batch's result; a failing request rejects with `ImportBatchError` holding what was stored before.
 */
export async function uploadInBatches(
  send: SendBatch,
  questions: readonly Question[],
  from: number,
  onBatch: (k: number, n: number) => void,
): Promise<BatchResult[]> {
  const batches = splitBatches(questions.slice(from));
  const parts: BatchResult[] = [];
  let offset = from;
  for (let k = 0; k < batches.length; k++) {
    const batch = batches[k]!;
    onBatch(k + 1, batches.length);
    try {
      parts.push({ offset, result: await send(batch) });
    } catch (e) {
      throw new ImportBatchError(e, parts, offset);
    }
    offset += batch.length;
  }
  return parts;
}

/** The questions an upload sends and the sheet row of each, by position. */
export interface UploadPlan {
  questions: Question[];
  rows: number[];
  /** Questions left out because the subject already has them. */
  skippedDuplicates: number;
}

/** What to send of a preview: everything, or everything but the questions at `duplicates`. A chapter
 *  cell holding a chapter's name (a 章节名称 column) is sent as that chapter's id. */
export function planUpload(
  preview: { questions: readonly Question[]; rows: readonly number[] },
  duplicates: ReadonlySet<number>,
  includeDuplicates: boolean,
  chapters: readonly { id: string; name: string }[] = [],
): UploadPlan {
  const ids = new Set(chapters.map((c) => c.id));
  const byName = new Map<string, string>();
  for (const c of chapters) if (!byName.has(c.name.trim())) byName.set(c.name.trim(), c.id);
  const questions: Question[] = [];
  const rows: number[] = [];
  preview.questions.forEach((q, i) => {
    if (!includeDuplicates && duplicates.has(i)) return;
    const named = q.chapterId === '' || ids.has(q.chapterId) ? undefined : byName.get(q.chapterId);
    questions.push(named === undefined ? q : new Question({ ...q, chapterId: named }));
    rows.push(preview.rows[i] ?? i + 1);
  });
  return { questions, rows, skippedDuplicates: preview.questions.length - questions.length };
}

/** The result with each issue's row given as the sheet row of the question it is about, as the preview
 *  numbers rows; the server counts positions in what it was sent (from 1). */
export function withSheetRows(result: ImportResult, rows: readonly number[]): ImportResult {
  const map = (issues: readonly ImportIssue[]) =>
    issues.map((i) => new ImportIssue(rows[i.row - 1] ?? i.row, i.id, i.reason));
  return new ImportResult(
    result.imported,
    result.conflictCount,
    result.invalidCount,
    map(result.conflicts),
    map(result.invalid),
    result.subjectQuestionTotal,
    result.notice,
  );
}
