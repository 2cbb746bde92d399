import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Two versions of a small bank for the download tests, and the operator command that loads one into a
// running server's data directory. Version 2 edits `a2` in place, removes `a3` and appends `b9`, `c1`,
// `c2` after every kept question: the kind of change a delta carries.

const REPO_ROOT = resolve(import.meta.dirname, '..', '..', '..');

type Q = Record<string, unknown>;

export function bankQuestion(id: string, subjectId: string, chapterId: string, stem = `题目 ${id}：下列说法正确的是（ ）。`): Q {
  return {
    id,
    subjectId,
    chapterId,
    groupId: '',
    type: 'single',
    stem,
    options: [
      { key: 'A', text: `甲 ${id}` },
      { key: 'B', text: `乙 ${id}` },
    ],
    answer: ['A'],
    score: 1,
    explain: `解析 ${id}`,
    difficulty: 1,
    knowledge: '',
    autoGrade: true,
    source: '',
  };
}

export const BANK_V1: Record<string, Q[]> = {
  sa: ['a1', 'a2', 'a3', 'a4'].map((id) => bankQuestion(id, 'sa', 'ca1')),
  sb: ['b1', 'b2'].map((id) => bankQuestion(id, 'sb', 'cb1')),
};

export const EDITED_STEM = '题目 a2（已修订）：下列说法正确的是（ ）。';

export const BANK_V2: Record<string, Q[]> = {
  sa: [
    bankQuestion('a1', 'sa', 'ca1'),
    bankQuestion('a2', 'sa', 'ca1', EDITED_STEM),
    bankQuestion('a4', 'sa', 'ca1'),
  ],
  sb: [...BANK_V1['sb']!, bankQuestion('b9', 'sb', 'cb1'), bankQuestion('c1', 'sb', 'cb1'), bankQuestion('c2', 'sb', 'cb1')],
};

/** Writes a bank directory (exams.json, subjects.json, questions/<subject>.json) and answers its path. */
export function writeBankDir(questions: Record<string, Q[]>): string {
  const dir = mkdtempSync(join(tmpdir(), 'qinzo-bank-'));
  mkdirSync(join(dir, 'questions'));
  writeFileSync(
    join(dir, 'exams.json'),
    JSON.stringify({ exams: [{ id: 'ex', name: '测试考试', subjects: [{ id: 'sa' }, { id: 'sb' }] }] }),
  );
  writeFileSync(
    join(dir, 'subjects.json'),
    JSON.stringify({
      subjects: [
        { id: 'sa', examId: 'ex', name: '科目甲', chapters: [{ id: 'ca1', name: '第一章', order: 1 }] },
        { id: 'sb', examId: 'ex', name: '科目乙', chapters: [{ id: 'cb1', name: '第一章', order: 1 }] },
      ],
    }),
  );
  for (const [subject, list] of Object.entries(questions)) {
    writeFileSync(join(dir, 'questions', `${subject}.json`), JSON.stringify({ questions: list }));
  }
  return dir;
}

/** Replaces the bank of the server using `dataDir` with the operator command, while it runs. */
export function loadBank(dataDir: string, bankDir: string): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'load-bank', bankDir], {
    cwd: REPO_ROOT,
    env: { ...process.env, QINZO_DATA_DIR: dataDir, QINZO_LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`载入题库失败：${r.stderr}${r.stdout}`);
}
