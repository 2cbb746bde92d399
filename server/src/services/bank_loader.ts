// Reading a bank directory (exams.json, subjects.json, questions/<subjectId>.json) into the store.
// Every record goes through the shared readers and the bank rules; one bad record refuses the whole
// directory, so a half-valid bank never replaces a good one.

import { readdir, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Exam, Question, Subject, isJsonObject, type JsonMap } from '@qinzo/core/models';
import type { BankData, Store } from '../store/types.ts';
import { questionProblem } from './question_check.ts';

/**
 * Reads a complete bank into memory, checks it and hands it to the store in one call.
 * `readBankDir` works from exams to subjects to questions, because each level is checked against
 * the ids of the one before. Bad content is thrown as a `BankLoadError` that names the file and,
 * where it can, the position. `loadBankDir` reaches `replaceBank` only after the reading has
 * returned, and `seedIfEmpty` puts the conditions for a first load in front of it.
 */
export class BankLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BankLoadError';
  }
}

async function readJson(file: string, label: string): Promise<JsonMap> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    throw new BankLoadError(`无法读取 ${label}`);
  }
  let value: unknown;
  try {
    // Reading as utf8 keeps a leading byte order mark, and JSON.parse would refuse it.
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new BankLoadError(`${label} 不是有效的 JSON：${(err as Error).message}`);
  }
  if (!isJsonObject(value)) throw new BankLoadError(`${label} 应为 JSON 对象`);
  return value;
}

/**
 * A missing key and a value of another type give the same error; an empty array is accepted.
 */
function arrayOf(json: JsonMap, key: string, label: string): unknown[] {
  const v = json[key];
  if (!Array.isArray(v)) throw new BankLoadError(`${label} 缺少 ${key} 数组`);
  return v;
}

/**
 * Puts the record's place in front of the reader's own message. The reader is called as a plain
 * function, detached from its class, so a `fromJson` passed here must not rely on `this`.
 */
function readRecord<T>(value: unknown, reader: (j: JsonMap) => T, where: string): T {
  if (!isJsonObject(value)) throw new BankLoadError(`${where} 不是对象`);
  try {
    return reader(value);
  } catch (err) {
    throw new BankLoadError(`${where} 格式错误：${(err as Error).message}`);
  }
}

export async function readBankDir(dir: string): Promise<BankData> {
  const examsJson = await readJson(join(dir, 'exams.json'), 'exams.json');
  const subjectsJson = await readJson(join(dir, 'subjects.json'), 'subjects.json');

  const exams = arrayOf(examsJson, 'exams', 'exams.json').map((v, i) =>
    readRecord(v, Exam.fromJson, `exams.json 第 ${i + 1} 个考试`),
  );
  const examIds = new Set<string>();
  for (const e of exams) {
    if (e.id === '') throw new BankLoadError(`考试「${e.name}」缺少 id`);
    if (examIds.has(e.id)) throw new BankLoadError(`考试 id 重复：${e.id}`);
    examIds.add(e.id);
  }

  const subjects = arrayOf(subjectsJson, 'subjects', 'subjects.json').map((v, i) =>
    readRecord(v, Subject.fromJson, `subjects.json 第 ${i + 1} 个科目`),
  );
  const subjectById = new Map<string, Subject>();
  for (const s of subjects) {
    if (s.id === '') throw new BankLoadError(`科目「${s.name}」缺少 id`);
    if (subjectById.has(s.id)) throw new BankLoadError(`科目 id 重复：${s.id}`);
    // Checked while the map is being filled, so the question files below can count on each subject
    // having an existing exam.
    if (!examIds.has(s.examId)) throw new BankLoadError(`科目 ${s.id} 所属的考试 ${s.examId} 不存在`);
    subjectById.set(s.id, s);
  }

  // File names are matched against the listing, never built from ids, so an id cannot point outside
  // the directory.
  const questionDir = join(dir, 'questions');
  // A missing questions directory is no error; the bank then simply has no questions.
  const files = existsSync(questionDir) ? await readdir(questionDir) : [];
  const fileBySubject = new Map<string, string>();
  for (const name of files) {
    if (!name.endsWith('.json')) continue;
    // `math.json` belongs to subject `math`. A JSON file with no matching subject stops the load,
    // while files with other endings are passed over.
    const id = name.slice(0, -'.json'.length);
    if (!subjectById.has(id)) throw new BankLoadError(`questions/${name} 对应的科目 ${id} 不存在`);
    fileBySubject.set(id, name);
  }

  // The stored JSON is written from the parsed models, not copied from the files, so it has the
  // form that `toJson` gives. Exams and subjects keep their file order.
  const data: BankData = {
    exams: exams.map((e) => ({ id: e.id, json: JSON.stringify(e.toJson()) })),
    subjects: subjects.map((s) => ({ id: s.id, examId: s.examId, json: JSON.stringify(s.toJson()) })),
    questions: [],
  };
  // Declared outside the loop over subjects: a question id must be unique in the whole bank, not
  // just within its file.
  const seen = new Set<string>();
  for (const s of subjects) {
    const name = fileBySubject.get(s.id);
    // A subject without a question file is allowed and adds no questions.
    if (!name) continue;
    const label = `questions/${name}`;
    const list = arrayOf(await readJson(join(questionDir, name), label), 'questions', label);
    list.forEach((v, i) => {
      const where = `${label} 第 ${i + 1} 题`;
      let q = readRecord(v, Question.fromJson, where);
      // An empty subjectId is filled in from the file's subject before the comparison below, so
      // only a different, non-empty one is refused.
      if (q.subjectId === '') q = new Question({ ...q, subjectId: s.id });
      if (q.subjectId !== s.id) throw new BankLoadError(`${where} 的 subjectId 应为 ${s.id}`);
      if (q.id === '') throw new BankLoadError(`${where} 缺少 id`);
      if (seen.has(q.id)) throw new BankLoadError(`${where} 的 id 重复：${q.id}`);
      seen.add(q.id);
      // Runs last, so the rules see the question with its final subject and a known, unrepeated
      // id.
      const problem = questionProblem(q, s);
      if (problem) throw new BankLoadError(`${where}（${q.id}）：${problem}`);
      data.questions.push({
        id: q.id,
        subjectId: q.subjectId,
        chapterId: q.chapterId,
        groupId: q.groupId,
        json: JSON.stringify(q.toJson()),
      });
    });
  }
  return data;
}

/** Replaces the bank with the directory's content; answers the numbers loaded. */
export async function loadBankDir(
  store: Store,
  dir: string,
): Promise<{ exams: number; subjects: number; questions: number }> {
  const data = await readBankDir(dir);
  await store.replaceBank(data);
  return { exams: data.exams.length, subjects: data.subjects.length, questions: data.questions.length };
}

/** Loads the shipped bank when the database has no exams yet; answers null when nothing was loaded. */
export async function seedIfEmpty(
  store: Store,
  dir: string,
): Promise<{ exams: number; subjects: number; questions: number } | null> {
  if (await store.hasExams()) return null;
  // Without exams.json there is nothing to seed, which is not an error. If it exists but the bank
  // is faulty, loadBankDir still throws.
  if (!existsSync(join(dir, 'exams.json'))) return null;
  return loadBankDir(store, dir);
}
