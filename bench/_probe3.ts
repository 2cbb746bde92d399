/*
 * Measures POST /api/sync/push against an injected test server, in three rounds of 200 pushes by
 * one registered user, and prints the mean time per push for each round. Pushes run one after
 * another because each sends the updatedAt of the previous reply as its base.
 */
import { startTestServer, registerUser } from '../server/test/helpers.ts';
const t0 = 1_700_000_000_000;
function heavyState(seed: number) {
  const wrong: Record<string, unknown[]> = {};
  for (let i = 0; i < 300; i++) { const s = `sub${i % 6}`; (wrong[s] ??= []).push({ qid: `q${i}`, subjectId: s, userAnswer: ['B'], correctAnswer: ['A','C'], wrongAt: t0 + i*1000, count: 1 + i%4, stem: '下列关于会计要素的表述中，正确的是（　）。'.repeat(2) }); }
  const progress: Record<string, unknown> = {};
  // The seed shifts only these timestamps, so the 64 bodies are otherwise identical: chapter 5
  // with seed 3 gets t0 + 8.
  for (let c = 0; c < 60; c++) progress[`sub${c%6}:ch${c}`] = { answered: 20, correct: 15, total: 40, updatedAt: t0 + c + seed, seen: Array.from({length: 20}, (_, k) => `q${c*40+k}`) };
  const records = Array.from({ length: 60 }, (_, r) => ({ subjectId: `sub${r%6}`, subjectName: '初级会计实务', score: 72.5, full: 100, usedSec: 5400, rightCount: 58, totalCount: 80, at: t0 - r*86400000 }));
  return { fav: Array.from({length:100}, (_, i) => `q${i*3}`), records, settings: { aiModel: 'demo', localUpdatedAt: t0 }, wrong, progress, examDraft: {} };
}
const bodies = Array.from({ length: 64 }, (_, i) => JSON.stringify({ state: heavyState(i) }));
const s = await startTestServer();
const { token } = await registerUser(s.app);
let base = 0;
for (let round = 0; round < 3; round++) {
  const t = performance.now();
  for (let i = 0; i < 200; i++) {
    const res = await s.app.inject({ method: 'POST', url: '/api/sync/push', headers: { 'content-type': 'application/json', 'x-auth-token': token, 'x-device-id': 'd1', 'x-sync-base': String(base) }, payload: bodies[i % 64] });
    // Carried across rounds too, so later rounds continue from the state already stored.
    base = JSON.parse(res.body).state.updatedAt;
  }
  console.log('ms/push', ((performance.now() - t) / 200).toFixed(2));
}
await s.close();
