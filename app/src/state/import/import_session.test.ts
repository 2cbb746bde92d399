/*
 * Drives ImportSession through whole visits: picking a file, previewing it, counting duplicates,
 * mapping columns, uploading, and exporting. One server serves all the tests and keeps what they
 * upload, while each test gets a new device, a newly registered user and a freshly downloaded
 * bank. Files come from a queue that stands in for the chooser, so a test pushes its answer before
 * it calls pickFile. The duplicate count finishes after pickFile does, so tests wait for it before
 * they read the plan or upload.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Question } from '@qinzo/core';
import { NETWORK_FAILED } from '../../api/api_client';
import type { PickedFile } from '../../platform/types';
import { createNodePlatform, type NodePlatform } from '../../test_support/node_platform';
import { AppConfig } from '../../platform/app_config';
import { resetWorld } from '../../platform/reset_registry';
import { QuizState } from '../quiz_state';
import { bankQuestion, writeBankDir } from '../../test_support/bank_versions';
import { bootWorld, freshUserName } from '../../test_support/device_world';
import { startServer, type RunningServer } from '../../test_support/server';
import { buildExportCsv, csvFileBytes } from '../../import/excel_io';
import { ImportSession } from './import_session';

// The import screen's flow against the real server and the real cache, with the file chooser answering
// what each test hands it.

const STEM_A1 = '题目 a1：下列说法正确的是（ ）。';

let server: RunningServer;
let device: NodePlatform;
/** What the next picks answer, in order: a file, null (cancelled) or an error. */
let picks: Array<Promise<PickedFile | null>>;

/**
 * The header takes row 1, so the first entry of `rows` is row 2 in the row numbers a plan reports.
 */
const csvFile = (name: string, rows: string[]): PickedFile => ({
  name,
  bytes: new TextEncoder().encode(['章节,题干,选项A,选项B,答案', ...rows].join('\r\n')),
});

beforeAll(async () => {
  // sa starts with two questions and sb with none; the export of an empty subject relies on sb
  // staying empty.
  const bank = writeBankDir({
    sa: ['a1', 'a2'].map((id) => bankQuestion(id, 'sa', 'ca1')),
    sb: [],
  });
  server = await startServer({ QINZO_SEED_DIR: bank });
  AppConfig.setDefaultBaseUrl(server.url);
}, 90_000);

afterAll(async () => {
  AppConfig.setDefaultBaseUrl(null);
  // The server is still undefined if beforeAll failed, hence the optional call.
  await server?.stop();
});

beforeEach(async () => {
  resetWorld();
  picks = [];
  device = createNodePlatform();
  // Each pick takes the next queued answer; once the queue is empty, a pick counts as cancelled.
  device.files = { pick: () => picks.shift() ?? Promise.resolve(null) };
  const w = bootWorld(device);
  await w.auth.bootstrap();
  // Accounts outlive a test on the shared server, so each test registers a name of its own.
  await w.auth.register(freshUserName('imps'), 'secret12');
  await QuizState.instance.refresh();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/** Resolves once the session has no count of duplicates pending. */
async function counted(s: ImportSession): Promise<void> {
  // setImmediate gives pending work a turn between looks. The cap of 2000 turns makes a count that
  // never ends fail at the expect below instead of hanging.
  for (let i = 0; i < 2000 && s.duplicates === null; i++) await new Promise((ok) => setImmediate(ok));
  expect(s.duplicates).not.toBeNull();
}

describe('an import visit', () => {
  it('leaves out what the subject has, uploads the rest, and counts them as duplicates the next time', async () => {
    const s = new ImportSession('sa');
    expect([s.target, s.chapter]).toEqual(['sa', 'ca1']);
    // Row 2 repeats the seeded a1, rows 3 and 5 are new, and row 4 is blank. That gives three
    // preview questions, with the duplicate at index 0.
    const file = csvFile('题库.csv', [`,${STEM_A1},甲,乙,A`, ',新题一,对,错,A', ',,,,', ',新题二,对,错,B']);
    picks.push(Promise.resolve(file));
    await s.pickFile();
    expect([s.fileName, s.preview?.questions.length]).toEqual(['题库.csv', 3]);
    await counted(s);
    expect([...s.duplicates!]).toEqual([0]);
    // The plan keeps the file's own row numbers, so the blank row 4 leaves a gap: 3 and 5.
    // Remaining is 3 questions less 1 duplicate.
    expect([s.plan?.rows, s.remaining]).toEqual([[3, 5], 2]);
    s.setIncludeDuplicates(true);
    expect(s.remaining).toBe(3);
    s.setIncludeDuplicates(false);

    const seen: boolean[] = [];
    // Records `busy` at every notification; the first one must already show the upload as running.
    s.addListener(() => seen.push(s.busy));
    expect(await s.confirmImport()).toEqual({ text: '导入成功', kind: 'success' });
    expect(seen[0]).toBe(true);
    // The total of 4 is the two seeded questions plus the two uploaded, which holds because no
    // earlier test has added to sa.
    expect([s.busy, s.preview, s.refreshFailed, s.result?.imported, s.result?.subjectQuestionTotal]).toEqual([false, null, '', 2, 4]);
    // The bank on this device was refreshed: practice has the new questions.
    expect((await QuizState.instance.getQuestions('sa')).map((q) => q.stem)).toContain('新题二');

    picks.push(Promise.resolve(file));
    await s.pickFile();
    expect(s.result).toBeNull();
    await counted(s);
    // The same file again: the two questions just uploaded are now in the subject too, so nothing
    // remains and confirming answers null.
    expect([...s.duplicates!]).toEqual([0, 1, 2]);
    expect(s.remaining).toBe(0);
    expect(await s.confirmImport()).toBeNull();
  }, 60_000);

  it.each([
    ['an unreadable file', () => Promise.resolve(csvFile('a.pdf', []))],
    ['a chooser that fails', () => Promise.reject(new Error('无法读取所选文件'))],
  ])('%s gives a preview of no questions that cannot be sent', async (_, pick) => {
    const s = new ImportSession('sa');
    picks.push(pick());
    await s.pickFile();
    expect(s.preview?.questions.length).toBe(0);
    expect(s.preview?.warnings.join('')).not.toBe('');
    // Here the duplicates are an empty set, not null, as soon as pickFile returns, so there is no
    // count to wait for.
    expect([...s.duplicates!]).toEqual([]);
    expect(await s.confirmImport()).toBeNull();
  });

  it('reads with the columns the teacher maps, and with the same mapping for the next file of those headers', async () => {
    const file = (name: string, rows: string[]): PickedFile => ({
      name,
      bytes: new TextEncoder().encode(['所属章节,试题内容,甲项,乙项,结果', ...rows].join('\r\n')),
    });
    const s = new ImportSession('sa');
    picks.push(Promise.resolve(file('一.csv', ['第一章,映射题一,甲,乙,B'])));
    await s.pickFile();
    // Only the chapter and stem headers are recognised; the last three columns stay unassigned, so
    // the answer and the options are reported missing and no question is read.
    expect([s.preview?.questions.length, s.preview?.missingColumns, s.preview?.columns?.fields]).toEqual([
      0,
      ['answer', 'options'],
      ['chapter', 'stem', '', '', ''],
    ]);
    // A mapping without a stem is refused and does not replace the draft: column 1 still holds
    // 'stem' in the check further down.
    expect(await s.mapColumns(['chapter', '', 'a', 'b', 'answer'])).toBe('请为「题干」选择一列');
    // The draft the step shows: a field chosen for a second column leaves the first.
    s.setColumnField(2, 'a');
    // Column 3 takes 'a' away from column 2, which then gets 'b', so the draft reads b, a.
    s.setColumnField(3, 'a');
    s.setColumnField(2, 'b');
    s.setColumnField(4, 'answer');
    expect(s.columnDraft).toEqual(['chapter', 'stem', 'b', 'a', 'answer']);
    // Taking 'a' back empties column 3 and drops 'b' from column 2, so 'b' has to be set again on
    // column 3.
    s.setColumnField(2, 'a');
    s.setColumnField(3, 'b');
    // Without an argument, the mapping applied is the draft.
    expect(await s.mapColumns()).toBe('');
    expect(s.preview?.questions.map((q) => [q.stem, q.answer.join()])).toEqual([['映射题一', 'B']]);
    expect([s.preview?.missingColumns, s.columnsRemembered]).toEqual([[], false]);

    // The headers are the same as in the first file, so the stored mapping is applied and no
    // mapping step is needed.
    picks.push(Promise.resolve(file('二.csv', ['第一章,映射题二,甲,乙,A', ',映射题三,丙,丁,B'])));
    await s.pickFile();
    expect(s.preview?.questions.map((q) => [q.stem, q.answer.join()])).toEqual([
      ['映射题二', 'A'],
      ['映射题三', 'B'],
    ]);
    expect(s.columnsRemembered).toBe(true);
    await counted(s);
    // The chapter column holds the chapter's name; the upload names its id.
    expect(s.plan?.questions.map((q) => q.chapterId)).toEqual(['ca1', '']);
    expect(await s.confirmImport()).toEqual({ text: '导入成功', kind: 'success' });
    const stored = (await QuizState.instance.getQuestions('sa')).filter((q) => q.stem.startsWith('映射题'));
    // The row with an empty chapter cell was planned without a chapter, yet it is stored under
    // ca1, the chapter this session started on.
    expect(stored.map((q) => [q.stem, q.chapterId, q.answer.join()])).toEqual([
      ['映射题二', 'ca1', 'A'],
      ['映射题三', 'ca1', 'B'],
    ]);
  }, 60_000);

  it('keeps the preview when the server refuses the upload, and says why', async () => {
    // The session accepts an unknown subject; the refusal comes from the server when the upload is
    // confirmed.
    const s = new ImportSession('no-such-subject');
    picks.push(Promise.resolve(csvFile('题库.csv', [',新题,对,错,A'])));
    await s.pickFile();
    await counted(s);
    expect(await s.confirmImport()).toEqual({ text: '导入失败：科目不存在', kind: 'failure' });
    // Nothing was stored, so there is no partial result, and the one question stays in the preview
    // for another try.
    expect([s.busy, s.partial, s.result, s.preview?.questions.length, s.remaining]).toEqual([false, null, null, 1, 1]);
  }, 60_000);

  it('after a batch fails, shows what earlier batches stored and sends only the rest', async () => {
    // Without ids, like a file a student writes.
    const many = Array.from({ length: 5001 }, (_, i) =>
      Question.fromJson({ ...bankQuestion(`m${i}`, 'sa', 'ca1', `分批题 ${i + 1}`), id: '' }),
    );
    // 5001 questions are one more than the first batch holds, so the upload takes two requests:
    // 5000 and 1.
    picks.push(Promise.resolve({ name: '大量.csv', bytes: csvFileBytes(buildExportCsv(many)) }));
    const s = new ImportSession('sa');
    await s.pickFile();
    await counted(s);
    // The second request of the upload loses its connection; the server itself stays up.
    const realFetch = globalThis.fetch;
    let imports = 0;
    globalThis.fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // The counter moves only for import requests, because the URL is tested first. The second
      // one throws before it is sent, so the server never sees that batch.
      if (url.includes('/api/import') && ++imports === 2) throw new TypeError('fetch failed');
      return realFetch(input, init);
    };
    const progress: string[] = [];
    s.addListener(() => {
      // Listeners can fire several times with the same text, so only changes are kept.
      if (s.progress !== '' && progress.at(-1) !== s.progress) progress.push(s.progress);
    });
    try {
      const failed = await s.confirmImport();
      expect(failed).toEqual({ text: `导入失败：${NETWORK_FAILED}（已导入 5000 道，再次确认将只上传其余 1 道）`, kind: 'failure' });
      expect(progress).toEqual(['正在导入 第 1 / 2 批…', '正在导入 第 2 / 2 批…']);
      expect([s.partial?.imported, s.partial?.uploaded, s.remaining, s.busy]).toEqual([5000, 5000, 1, false]);

      expect(await s.confirmImport()).toEqual({ text: '导入成功', kind: 'success' });
      // Three import requests in all: two in the failed attempt and one for the remaining
      // question. The final result adds both attempts, 5000 + 1, and the partial one is cleared.
      expect([imports, s.partial, s.result?.imported]).toEqual([3, null, 5001]);
    } finally {
      // fetch is global, so it is put back even when an expectation fails; later tests use it too.
      globalThis.fetch = realFetch;
    }
  }, 90_000);

  it('shows only the latest pick, and a subject change drops the preview', async () => {
    const s = new ImportSession('sa');
    let answerFirst: (f: PickedFile) => void = () => {};
    picks.push(new Promise((ok) => (answerFirst = ok)));
    picks.push(Promise.resolve(csvFile('second.csv', [',第二个文件,对,错,A'])));
    // Started but not awaited: it takes the pending promise from the queue, so the second pick
    // gets the second file and finishes first. The late answer must then change nothing.
    const first = s.pickFile();
    await s.pickFile();
    answerFirst(csvFile('first.csv', [',第一个文件,对,错,A']));
    await first;
    expect([s.fileName, s.preview?.questions[0]?.stem]).toEqual(['second.csv', '第二个文件']);

    s.selectSubject('sb');
    // The preview goes and the chapter moves to one of the new subject, but the file name stays.
    expect([s.target, s.chapter, s.preview, s.fileName]).toEqual(['sb', 'cb1', null, 'second.csv']);
  });

  it('after the screen is gone, answers nothing and draws nothing', async () => {
    const s = new ImportSession('sa');
    picks.push(Promise.resolve(csvFile('题库.csv', [',关闭后的题,对,错,A'])));
    await s.pickFile();
    await counted(s);
    const upload = s.confirmImport();
    // Closed while the upload is still under way. The listener is added afterwards, so it counts
    // only notifications that come after closing.
    s.close();
    let draws = 0;
    s.addListener(() => draws++);
    expect(await upload).toBeNull();
    expect([draws, s.result]).toEqual([0, null]);
  }, 60_000);

  // Other tests add questions to 科目甲 on the shared server: the export counts what this device has.
  it.each([
    ['sa', 'export csv', (s: ImportSession) => s.exportAll('csv'), (n: number) => `已导出 ${n} 道题`, '科目甲-题库导出.csv'],
    ['sa', 'template xlsx', (s: ImportSession) => s.downloadTemplate('xlsx'), () => 'Excel 模板已生成', '科目甲-导入模板.xlsx'],
    ['sb', 'export of an empty subject', (s: ImportSession) => s.exportAll('xlsx'), () => '该科目暂无可导出的题目', null],
  ])('%s: %s', async (subject, _, run, textOf, file) => {
    const text = textOf((await QuizState.instance.getQuestions(subject)).length);
    const s = new ImportSession(subject);
    const pending = run(s);
    // `busy` must be set before the action first waits, or a second tap could start another one.
    expect(s.busy).toBe(true);
    // A second action while one runs is ignored.
    expect(await s.exportAll('csv')).toBeNull();
    expect((await pending)?.text).toBe(text);
    expect(s.busy).toBe(false);
    // One file at most is shared, which also shows that the ignored second export produced none;
    // an empty subject shares nothing.
    expect(device.share.shared.map((f) => f.name)).toEqual(file ? [file] : []);
  });

  it('opened before the bank was read, starts on its first subject once it is there', async () => {
    // The setup has already loaded the bank, so the world is reset once more to get a QuizState
    // that has not read it. The device is kept.
    resetWorld();
    const w = bootWorld(device);
    await w.auth.bootstrap();
    const s = new ImportSession('');
    expect(s.target).toBe('');
    s.adoptFirstSubject();
    // With no subjects to choose from, the call leaves the target as it is and can simply be
    // repeated after the load.
    expect(s.target).toBe('');
    await QuizState.instance.load();
    s.adoptFirstSubject();
    expect([s.target, s.chapter]).toEqual(['sa', 'ca1']);
  });
});
