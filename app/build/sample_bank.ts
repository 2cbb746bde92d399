import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

// The server's shipped sample bank as one JSON asset (`{ exams, subjects, questions }`, the three bank
// downloads in one), which the app falls back on when its bank cache is found damaged while the server
// cannot be reached. Emitted as a file of its own, never inlined into JavaScript: the page caches it after
// the first bank is ready (cacheLaterAssets), so a first visit downloads nothing more.

export const SAMPLE_BANK_FILE = /(^|\/)sample-bank-[\w-]+\.json$/;

const SEED_DIR = resolve(import.meta.dirname, '..', '..', 'server', 'seed');

function read(file: string, key: string): unknown[] {
  const json = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as Record<string, unknown>;
  const list = json[key];
  if (!Array.isArray(list)) throw new Error(`${file}: no ${key} array`);
  return list;
}

/** The bank in download order: subjects as listed, each subject's questions as its file holds them. */
export function sampleBankJson(dir = SEED_DIR): string {
  const exams = read(join(dir, 'exams.json'), 'exams');
  const subjects = read(join(dir, 'subjects.json'), 'subjects') as Array<{ id: string }>;
  const files = new Set(readdirSync(join(dir, 'questions')));
  const questions: unknown[] = [];
  for (const s of subjects) {
    if (!files.has(`${s.id}.json`)) continue;
    for (const q of read(join(dir, 'questions', `${s.id}.json`), 'questions') as Array<Record<string, unknown>>) {
      questions.push(q['subjectId'] ? q : { ...q, subjectId: s.id });
    }
  }
  return JSON.stringify({ exams, subjects, questions });
}

export function sampleBank(): Plugin {
  return {
    name: 'qinzo-sample-bank',
    apply: 'build',
    // At the start of the build, so the file is in the bundle when index.html names it.
    buildStart() {
      this.emitFile({ type: 'asset', name: 'sample-bank.json', source: sampleBankJson() });
    },
  };
}
