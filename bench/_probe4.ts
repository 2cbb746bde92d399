/*
 * Breaks the cost of a sync push into stages, without HTTP: parsing the body, merging it through
 * the SQLite store, shaping the client's state and serialising the reply. The 300 pushes run in
 * sequence, each using the updatedAt of the last as its base. Stage times add up in one table and
 * are printed as means per push, after the overall mean.
 */
import { emptyStoredSync, mergePush, parsePushBody, stateForClient } from '../server/src/services/sync_merge.ts';
import { SqliteStore } from '../server/src/store/sqlite_store.ts';
import { mkdtempSync } from 'node:fs'; import { tmpdir } from 'node:os'; import { join } from 'node:path';
const t0 = 1_700_000_000_000;
function heavyState(seed: number) {
  const wrong: Record<string, unknown[]> = {};
  for (let i = 0; i < 300; i++) { const s = `sub${i % 6}`; (wrong[s] ??= []).push({ qid: `q${i}`, subjectId: s, userAnswer: ['B'], correctAnswer: ['A','C'], wrongAt: t0 + i*1000, count: 1 + i%4, stem: '下列关于会计要素的表述中，正确的是（　）。'.repeat(2) }); }
  const progress: Record<string, unknown> = {};
  // Each chapter sees the first 20 of its own 40 question ids: c = 7 gives sub1:ch7 with q280 to
  // q299.
  for (let c = 0; c < 60; c++) progress[`sub${c%6}:ch${c}`] = { answered: 20, correct: 15, total: 40, updatedAt: t0 + c + seed, seen: Array.from({length: 20}, (_, k) => `q${c*40+k}`) };
  const records = Array.from({ length: 60 }, (_, r) => ({ subjectId: `sub${r%6}`, subjectName: '初级会计实务', score: 72.5, full: 100, usedSec: 5400, rightCount: 58, totalCount: 80, at: t0 - r*86400000 }));
  return { fav: Array.from({length:100}, (_, i) => `q${i*3}`), records, settings: { aiModel: 'demo', localUpdatedAt: t0 }, wrong, progress, examDraft: {} };
}
const bodies = Array.from({ length: 64 }, (_, i) => JSON.stringify({ state: heavyState(i) }));
const store = new SqliteStore(join(mkdtempSync(join(tmpdir(), 'p4')), 'q.db'));
const u = await store.createUser({ username: 'x', nickname: '', passwordHash: null, phone: null, createdAt: 1 });
let base = 0; const N = 300;
const tm: Record<string, number> = { parse: 0, txn: 0, client: 0, resp: 0 };
const all = performance.now();
for (let i = 0; i < N; i++) {
  let t = performance.now();
  // The parse figure includes JSON.parse of the body text as well as parsePushBody.
  const p = parsePushBody(JSON.parse(bodies[i % 64]!)); if (!p.ok) throw 0; tm.parse += performance.now() - t; t = performance.now();
  // With nothing stored yet, the merge starts from an empty state. An unchanged merge returns null
  // as the text to store, which also skips the stringify, while result still carries the merged
  // state for the next stage. The time passed in advances 1 ms per push, independent of the real
  // clock.
  const merged = await store.updateSyncState(u.id, (cur) => { const { stored, changed } = mergePush(cur ? JSON.parse(cur) : emptyStoredSync(), p.state, { deviceId: 'd1', base, now: t0 + i }); return { store: changed ? JSON.stringify(stored) : null, result: stored }; });
  tm.txn += performance.now() - t; t = performance.now();
  const c = stateForClient(merged); tm.client += performance.now() - t; t = performance.now();
  // The string is discarded; only the time to build it counts.
  JSON.stringify({ state: c }); tm.resp += performance.now() - t;
  base = (c as any).updatedAt;
}
console.log('total/push', ((performance.now() - all) / N).toFixed(2));
for (const [k, v] of Object.entries(tm)) console.log(k, (v / N).toFixed(2));
