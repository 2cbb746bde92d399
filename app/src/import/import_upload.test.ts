/*
 * Checks the path of an upload: splitting questions into batches, sending them in order and
 * merging the answers into one result. The first groups work on hand-built questions and results,
 * while the last runs real requests against a server started once for that group. There the row
 * numbers are followed through each step, from position in a batch to position in the upload and
 * then, for a file, to sheet row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Question, QuestionOption } from '@qinzo/core';
import { ImportIssue, ImportResult } from '../api/api_client';
import { bootWorld, freshUserName } from '../test_support/device_world';
import { startServer, type RunningServer } from '../test_support/server';
import { AppConfig } from '../platform/app_config';
import { duplicatePositions } from '@qinzo/core';
import { readImportFile } from './excel_io';
import { ImportBatchError, mergeResults, planUpload, splitBatches, uploadInBatches, withSheetRows } from './import_upload';

const options = [new QuestionOption({ key: 'A', text: '甲' }), new QuestionOption({ key: 'B', text: '乙' })];
/**
 * The spread comes last, so a test can override any default, such as adding an id, and still get a
 * complete question.
 */
const q = (stem: string, extra: Partial<ConstructorParameters<typeof Question>[0]> = {}) =>
  new Question({ stem, type: 'single', options, answer: ['A'], score: 2, difficulty: 2, source: 'import', ...extra });

describe('splitBatches', () => {
  // The sizes sit around the 5,000 limit: a full batch must not be followed by an empty one, and
  // an empty list gives no batch at all.
  it.each([
    [0, []],
    [1, [1]],
    [5000, [5000]],
    [5001, [5000, 1]],
    [12_001, [5000, 5000, 2001]],
  ])('%i questions go in batches of %j', (n, sizes) => {
    const list = Array.from({ length: n }, (_, i) => q(`题${i}`));
    const batches = splitBatches(list);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(list);
  });

  it('also cuts by size, and a question over the size gets a batch of its own', () => {
    // 400 characters at three bytes are already 1,200 bytes before the other JSON fields, so this
    // question exceeds the limit used below on its own.
    const big = q('长'.repeat(400));
    const small = q('短');
    // Chinese characters are three bytes each in the request body.
    const sizes = splitBatches([small, big, small, small], 5000, 1200).map((b) => b.length);
    // The big question forces a cut before it and another after it; the last two small ones fit
    // together.
    expect(sizes).toEqual([1, 1, 2]);
  });
});

describe('mergeResults', () => {
  it('adds the answers up and numbers issue rows over the whole upload', () => {
    const a = new ImportResult(3, 1, 0, [new ImportIssue(2, 'x', '题库中已存在相同 id 的题目')], [], 50, '');
    const b = new ImportResult(1, 0, 1, [], [new ImportIssue(1, '', '缺少正确答案')], 51, '部分题目未导入，可按行号修改后重新上传这些题目。');
    const m = mergeResults([
      { offset: 0, result: a },
      { offset: 5000, result: b },
    ]);
    // The counts are sums, but 51 is the total from the last answer, not 50 + 51.
    expect([m.imported, m.conflictCount, m.invalidCount, m.subjectQuestionTotal]).toEqual([4, 1, 1, 51]);
    expect(m.conflicts.map((i) => i.label)).toEqual(['第 2 行 id=x：题库中已存在相同 id 的题目']);
    // Row 1 of the batch that starts at offset 5000 becomes 1 + 5000 = 5001.
    expect(m.invalid.map((i) => i.label)).toEqual(['第 5001 行：缺少正确答案']);
    // The number in the notice is the batch's position, so it stays 2 although the first batch has
    // no notice.
    expect(m.notice).toBe('第 2 批：部分题目未导入，可按行号修改后重新上传这些题目。');
  });

  it('keeps a single answer as it is', () => {
    const a = new ImportResult(2, 0, 0, [], [], 9, '提示');
    expect(mergeResults([{ offset: 0, result: a }])).toBe(a);
    expect(mergeResults([]).imported).toBe(0);
  });
});

describe('upload against the real server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
    AppConfig.setDefaultBaseUrl(server.url);
  });
  afterAll(async () => {
    AppConfig.setDefaultBaseUrl(null);
    // If startServer rejects, server is never assigned, hence the optional call.
    await server?.stop();
  });

  it('sends 5,001 questions in two requests and reports rows of the whole list', async () => {
    const w = bootWorld();
    await w.auth.bootstrap();
    await w.auth.register(freshUserName('imp'), 'secret12');
    const list = Array.from({ length: 5001 }, (_, i) => q(`批量导入测试题 ${i + 1}`, { id: `batch-${i + 1}` }));
    // The last question repeats an id of the first batch: the server refuses it as already stored.
    list[5000] = q('重复 id 的题目', { id: 'batch-7' });
    const seen: string[] = [];
    // The subject is bound here because uploadInBatches passes only the questions of one batch.
    const send = (qs: Question[]) => w.api.importQuestions('econ-fin', '', qs);
    const parts = await uploadInBatches(send, list, 0, (k, n) => seen.push(`${k}/${n}`));
    expect(seen).toEqual(['1/2', '2/2']);
    const m = mergeResults(parts);
    expect([m.imported, m.conflictCount]).toEqual([5000, 1]);
    expect(m.conflicts.map((c) => c.label)).toEqual(['第 5001 行 id=batch-7：题库中已存在相同 id 的题目']);
    expect(m.subjectQuestionTotal).toBeGreaterThanOrEqual(5000);

    // A batch that fails reports what the earlier ones stored, so a retry sends only the rest.
    const failing = (qs: Question[]) =>
      qs.length === 1 ? w.api.importQuestions('no-such-subject', '', qs) : w.api.importQuestions('econ-fin', '', qs);
    const more = Array.from({ length: 5001 }, (_, i) => q(`第二次上传 ${i + 1}`));
    // Turning the rejection into a value lets the fields be checked; an upload that wrongly
    // succeeded would yield an array and fail the next assertion.
    const error = await uploadInBatches(failing, more, 0, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportBatchError);
    const e = error as ImportBatchError;
    expect([e.uploaded, e.parts.length, e.parts[0]!.result.imported, e.message]).toEqual([5000, 1, 5000, '科目不存在']);
    // Starting from 5000 leaves one question, whose offset is again 5000, so the old and new parts
    // merge as one upload.
    const rest = await uploadInBatches(send, more, e.uploaded, () => undefined);
    expect(mergeResults([...e.parts, ...rest]).imported).toBe(5001);
  }, 60_000);

  it('leaves out what the subject has, and reports refused rows by their sheet row', async () => {
    const w = bootWorld();
    await w.auth.bootstrap();
    await w.auth.register(freshUserName('imp'), 'secret12');
    const stem = `资产负债表是反映企业财务状况的报表 ${Date.now()}`;
    const csv = [
      '2024 年题库（请勿删除表头）',
      '',
      '章节,题干,选项A,选项B,答案',
      `,${stem},对,错,A`,
      ',,,,', // an empty row: sheet row 5
      'no-such-chapter,章节写错的题,甲,乙,B', // refused by the server: sheet row 6
      `,利润表是动态报表 ${Date.now()},对,错,A`,
    ].join('\r\n');
    const first = await readImportFile('题库.csv', new TextEncoder().encode(csv));
    // The title, the blank line and the header take sheet rows 1 to 3, and the skipped empty row 5
    // still counts.
    expect(first.rows).toEqual([4, 6, 7]);
    const send = (qs: Question[]) => w.api.importQuestions('econ-fin', '', qs);

    const once = planUpload(first, new Set(), false);
    // Merging must come first, since once.rows is indexed by position in the whole upload: the
    // refused question is position 2, and rows[1] is 6.
    const r1 = withSheetRows(mergeResults(await uploadInBatches(send, once.questions, 0, () => undefined)), once.rows);
    expect([r1.imported, r1.invalid.map((i) => i.label)]).toEqual([2, ['第 6 行：章节不存在']]);

    // The same file again: the two stored questions are counted as duplicates and not sent.
    const stored = (await w.api.exportAll()).filter((q) => q.subjectId === 'econ-fin');
    const dupes = duplicatePositions(first.questions, stored);
    // These are positions in first.questions, not sheet rows; position 1 was refused and so never
    // stored.
    expect([...dupes]).toEqual([0, 2]);
    const again = planUpload(first, dupes, false);
    // The one question left is row 1 to the server, and the filtered rows list maps it back to
    // sheet row 6.
    expect([again.questions.length, again.rows, again.skippedDuplicates]).toEqual([1, [6], 2]);
    const r2 = withSheetRows(mergeResults(await uploadInBatches(send, again.questions, 0, () => undefined)), again.rows);
    expect([r2.imported, r2.invalid.map((i) => i.label)]).toEqual([0, ['第 6 行：章节不存在']]);
    // Ticking 仍然导入重复题 sends them all.
    expect(planUpload(first, dupes, true).questions).toHaveLength(3);
  }, 60_000);
});
