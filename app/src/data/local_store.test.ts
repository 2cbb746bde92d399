/*
 * Drives LocalStore on a Node platform whose prefs and creds maps the tests read, fill and damage
 * directly, so both the store's answers and the exact stored keys are checked. The first group
 * covers single records: scoping, counting, limits, unreadable text and settings. The second
 * follows a sync round: snapshot() gathers the records, applyServer() or applyServerIfUnchanged()
 * writes a state back, and the dirty marks, change count and sync stamp tell what still has to go
 * up. Tests share only `device` and `clock`, and both are set anew before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { globalTimers } from '../platform/memory';
import { createNodePlatform, type NodePlatform } from '../test_support/node_platform';
import { resetWorld } from '../platform/reset_registry';
import { AppSettings, ChapterProgress, ExamDraft, ExamRecord, LastPractice, LocalStore, isEmptyState } from './local_store';

let device: NodePlatform;
let clock = 1000;

beforeEach(() => {
  resetWorld();
  device = createNodePlatform();
  clock = 1000;
  // The arrow function reads `clock` at each call, so a test moves time by assigning the variable;
  // nothing has to be installed again. Every timestamp expected below, such as 1000 or 3000, comes
  // from it.
  device.timers = { ...globalTimers, now: () => clock };
  setPlatform(device);
});

const store = () => LocalStore.instance;
const prefKeys = () => [...device.prefs.data.keys()];

describe('records and keys', () => {
  it('scopes every key by user', async () => {
    store().setScope('42');
    await store().toggleFav('q1');
    expect(prefKeys()).toEqual(['ledgo:v1:u:42:fav']);
    // An empty string and null both fall back to the guest scope. The favourite saved for user 42
    // must not show there, hence the empty list.
    store().setScope('');
    expect(store().scope).toBe('guest');
    store().setScope(null);
    expect(store().scope).toBe('guest');
    expect(await store().getFav()).toEqual([]);
  });

  it('keeps the 60 newest exam records', async () => {
    // One record more than the limit: at 61 the oldest, at 1, falls out, leaving 61 down to 2 with
    // the newest first. The half points show that a fractional score survives storage.
    for (let i = 1; i <= 61; i++) await store().addRecord(new ExamRecord({ subjectId: 's1', at: i, score: i + 0.5 }));
    const list = await store().getRecords();
    expect(list).toHaveLength(60);
    expect([list[0]!.at, list[59]!.at, list[0]!.score]).toEqual([61, 2, 61.5]);
  });

  it('counts a repeated wrong answer on one item and keeps the list newest first', async () => {
    await store().addWrong('s1', 'q1', ['A'], ['B']);
    clock = 2000;
    await store().addWrong('s1', 'q2', ['C'], ['D']);
    clock = 3000;
    // The return value is the item's new count. The repeat also replaces the stored answer and
    // time, so q1 carries ['C'] and 3000 and moves ahead of q2, which was added at 2000.
    expect(await store().addWrong('s1', 'q1', ['C'], ['B'])).toBe(2);
    const items = await store().getWrong('s1');
    expect(items.map((w) => [w.qid, w.count, w.userAnswer, w.wrongAt])).toEqual([
      ['q1', 2, ['C'], 3000],
      ['q2', 1, ['C'], 2000],
    ]);
    // Each wrong answer is also the question's review, rated Again.
    expect(store().dirtyCategories.sort()).toEqual(['review', 'wrong']);
    expect((await store().getReview('s1')).cards.get('q1')!.log.map((e) => [e.t, e.r])).toEqual([
      [1000, 1],
      [3000, 1],
    ]);
  });

  it('counts progress: also-done ids, first answers only, the stored total when none is given', async () => {
    const also = ['q1', 'q2', 'q3', 'q4', 'q5'];
    // The list of also-done ids already contains q5, so the answer adds no sixth id: answered is
    // 5. The other four count as answered but not as correct, which leaves correct at 1.
    let p = await store().recordAnswer('s1', 'c1', 'q5', true, 20, also);
    expect([p.answered, p.correct, p.total]).toEqual([5, 1, 20]);
    // Answering q5 again must not raise either number, otherwise going through a chapter twice
    // would inflate the progress.
    p = await store().recordAnswer('s1', 'c1', 'q5', true, 20, also);
    expect([p.answered, p.correct]).toEqual([5, 1]);

    await store().resetProgress('s1', 'c2');
    const ids = Array.from({ length: 12 }, (_, i) => `x${i}`);
    await store().recordAnswer('s1', 'c2', 'x0', false, 12, ids);
    // A total of 0 means none is given, so the stored 12 is kept. "extra" is a thirteenth id, yet
    // answered stays at 12 because it may not exceed the total; its right answer still brings
    // correct from 0 to 1.
    p = await store().recordAnswer('s1', 'c2', 'extra', true, 0);
    expect([p.total, p.answered, p.correct]).toEqual([12, 12, 1]);

    // A reset names what it removed (for the server's merge); later answers carry that along.
    await store().resetProgress('s1', 'c1');
    p = await store().recordAnswer('s1', 'c1', 'q9', true, 20);
    expect(p.toJson()).toMatchObject({ seen: ['q9'], cleared: also });
  });

  it('serialises rapid progress updates; a failing step does not block the next', async () => {
    // Ten updates of one chapter are started without waiting. Each one reads, changes and writes
    // the same record, so if they overlapped, later writes would overwrite earlier answers.
    const all = Array.from({ length: 10 }, (_, i) => store().recordAnswer('s1', 'c1', `q${i}`, true, 10));
    const set = device.prefs.set.bind(device.prefs);
    device.prefs.set = async (k, v) => {
      if (k.endsWith(':bad')) throw new Error('存储已满');
      await set(k, v);
    };
    // This update fails in storage while the next is already requested. The next one must still
    // run and see all ten earlier answers: 10 right ones plus the wrong q10 give 11 answered and
    // 10 correct.
    const bad = store().recordAnswer('s1', 'bad', 'q0', true, 1);
    const after = store().recordAnswer('s1', 'c1', 'q10', false, 20);
    await Promise.all(all);
    await expect(bad).rejects.toThrow();
    const p = await after;
    expect([p.answered, p.correct]).toEqual([11, 10]);
  });

  it('positions, flags and last practice stay on the device', async () => {
    // Without a subject id there is nothing to file the position under, so no key is written.
    await store().saveChapterPos('', 'c1', '', 3, 10);
    expect(prefKeys()).toEqual([]);
    // An empty chapter or third argument becomes "_" in the key, which keeps the two positions of
    // s1 apart. The index -1 comes back as 0.
    await store().saveChapterPos('s1', 'c1', '', -1, 10);
    await store().saveChapterPos('s1', '', 'real', 4, 10);
    expect(prefKeys()).toEqual(['ledgo:v1:guest:chapterPos:s1:c1:_', 'ledgo:v1:guest:chapterPos:s1:_:real']);
    expect((await store().getChapterPos('s1', 'c1', ''))!.idx).toBe(0);
    expect(await store().toggleFlag('s1', 'q1')).toBe(true);
    expect(await store().toggleFlag('s1', 'q1')).toBe(false);
    // Taking off the last flag removes the whole record; no empty list is left behind.
    expect(device.prefs.data.has('ledgo:v1:guest:flags:s1')).toBe(false);
    await store().saveLastPractice(new LastPractice({ subjectId: 's1', idx: 2 }));
    // Clearing the subject deletes its chapter positions but leaves the last practice, although
    // that names s1 too. Of everything done in this test, only the clearing marks a category for
    // sync.
    await store().clearSubjectProgress('s1');
    expect(prefKeys()).toEqual(['ledgo:v1:guest:lastPractice']);
    expect(store().dirtyCategories).toEqual(['progress']);
  });

  it('reads an unreadable record as empty, keeps its text aside and marks it unknown', async () => {
    const p = device.prefs.data;
    p.set('ledgo:v1:guest:fav', '["q1","q2","q');
    // This is valid JSON but an object where a list is expected, so it counts as unreadable just
    // like the text that breaks off. The same goes for the progress record below, whose "answered"
    // is a string.
    p.set('ledgo:v1:guest:wrong:s1', '{"qid":"q1"}');
    p.set('ledgo:v1:guest:wrong:s2', '[{"qid":"q9"}]');
    p.set('ledgo:v1:guest:wrong:s3', '[]');
    p.set('ledgo:v1:guest:progress:s1:c1', '{"answered":"x"}');
    device.creds.data.set('ledgo:v1:guest:settings', '{"apiKey":"sk-');
    expect(await store().getFav()).toEqual([]);
    expect(await store().getWrong('s1')).toEqual([]);
    // s1 is unreadable and s3 is an empty list, so neither is named; s2 is still read although
    // another subject of its category is damaged.
    expect((await store().getAllWrongSubjects()).map((w) => w.subjectId)).toEqual(['s2']);
    // toBe compares identity: the fallback is the shared zero object itself, so code that receives
    // it must not modify it.
    expect(await store().getProgress('s1', 'c1')).toBe(ChapterProgress.zero);
    expect((await store().getSettings()).apiKey).toBe('');
    expect(p.get('ledgo:v1:guest:aside:fav')).toBe('["q1","q2","q');
    expect(p.get('ledgo:v1:guest:aside:wrong:s1')).toBe('{"qid":"q1"}');
    // The settings' copy holds the API key: it stays in the encrypted store.
    expect(device.creds.data.get('ledgo:v1:guest:aside:settings')).toBe('{"apiKey":"sk-');
    expect(p.has('ledgo:v1:guest:aside:settings')).toBe(false);
    expect([...(await store().unreadableCategories())].sort()).toEqual(['fav', 'progress', 'settings', 'wrong']);
    // A second damage does not overwrite the first copy.
    p.set('ledgo:v1:guest:fav', '[');
    await store().getFav();
    expect(p.get('ledgo:v1:guest:aside:fav')).toBe('["q1","q2","q');
  });

  it('keeps settings in the credential store; saving marks them for sync', async () => {
    store().setScope('7');
    // No AI service is assumed: the address and model start empty and say what is still to fill in.
    const fresh = await store().getSettings();
    expect([fresh.baseUrl, fresh.model, fresh.aiMissing()]).toEqual(['', '', ['服务地址', 'API 密钥', '模型']]);
    // Values saved by an earlier version stay as they were.
    device.creds.data.set('ledgo:v1:u:7:settings', JSON.stringify({ baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o-mini', apiKey: 'k' }));
    const older = await store().getSettings();
    expect([older.baseUrl, older.model, older.aiMissing()]).toEqual(['https://api.openai.com/v1', 'gpt-4o-mini', []]);
    // Saving stamps the settings with the current clock, 1000, and writes them to the credential
    // store alone; the prefs stay empty, so the API key does not reach them.
    await store().saveSettings(new AppSettings({ aiEnabled: true, apiKey: 'sk-1' }));
    expect(prefKeys()).toEqual([]);
    expect(JSON.parse(device.creds.data.get('ledgo:v1:u:7:settings')!)).toMatchObject({ apiKey: 'sk-1', localUpdatedAt: 1000 });
    expect(store().dirtyCategories).toEqual(['settings']);
  });
});

describe('snapshot, apply, reset', () => {
  it('an apply stays in the scope it began in when the scope changes part-way (a sign-out)', async () => {
    store().setScope(null);
    await store().addWrong('g1', 'gq', ['A'], ['B']);
    await store().toggleFav('guestFav');
    store().setScope('A');
    await store().addWrong('old', 'q0', ['A'], ['B']);
    // The first write of the apply signs the user out.
    const prefs = device.prefs;
    const set = prefs.set.bind(prefs);
    let switched = false;
    // The wrapper lets the first write finish and then changes the scope, so all later steps of
    // the apply run while the store already points at the guest. A key built from the current
    // scope at that moment would land in the guest's records.
    prefs.set = async (k: string, v: string) => {
      await set(k, v);
      if (!switched) {
        switched = true;
        store().setScope(null);
      }
    };
    await store().applyServer({
      fav: ['a1'],
      records: [{ subjectId: 's1', at: 5, score: 1 }],
      wrong: { s1: [{ qid: 'q1', userAnswer: ['A'], correctAnswer: ['B'], count: 1, wrongAt: 5 }] },
      progress: { 's1|c1': { seen: { q1: true }, correct: { q1: false }, total: 3, updatedAt: 5 } },
      updatedAt: 77,
    });
    expect(store().scope).toBe('guest');
    expect(await store().getFav()).toEqual(['guestFav']);
    expect(await store().getRecords()).toEqual([]);
    expect((await store().getAllWrongSubjects()).map((s) => s.subjectId)).toEqual(['g1']);
    // The guest's stamp must stay 0 as well. If the apply left 77 here, the guest's records would
    // look as if they had been synchronised.
    expect(await store().getSyncStamp()).toBe(0);
    store().setScope('A');
    expect(await store().getFav()).toEqual(['a1']);
    // Subject "old" is gone because the state does not list it, so removals, too, were carried out
    // in scope A after the switch.
    expect((await store().getAllWrongSubjects()).map((s) => s.subjectId)).toEqual(['s1']);
    expect(await store().getSyncStamp()).toBe(77);
  });

  it('snapshots synchronised records only, re-encoding exam records', async () => {
    const p = device.prefs.data;
    p.set('ledgo:v1:guest:wrong:s1', '[{"qid":"q1","wrongAt":5}]');
    p.set('ledgo:v1:guest:progress:s1:c1', '{"answered":1}');
    p.set('ledgo:v1:guest:examDraft:s1', '{"subjectId":"s1"}');
    // The bare 7 is no record and is dropped. The other entry lacks most fields, and passing it
    // through ExamRecord fills in the defaults, so the snapshot holds complete records.
    p.set('ledgo:v1:guest:records', '[{"at":3}, 7]');
    p.set('ledgo:v1:guest:flags:s1', '["q1"]');
    p.set('ledgo:v1:guest:syncStamp', '99');
    p.set('ledgo:v1:u:1:fav', '["other"]');
    const snap = await store().snapshot();
    // All seven categories appear even when the device has nothing for them. Flags, the sync stamp
    // and the other user's favourites, all stored above, must not be among them.
    expect(Object.keys(snap)).toEqual(['fav', 'records', 'settings', 'wrong', 'progress', 'examDraft', 'review']);
    expect(snap).toMatchObject({
      fav: [],
      wrong: { s1: [{ qid: 'q1', wrongAt: 5 }] },
      progress: { 's1:c1': { answered: 1 } },
      examDraft: { s1: { subjectId: 's1' } },
    });
    expect(snap['records']).toEqual([new ExamRecord({ at: 3 }).toJson()]);
    expect(snap['settings']).toMatchObject({ model: '', localUpdatedAt: 1000 });
    expect(isEmptyState(snap)).toBe(false);
  });

  it('leaves fav, records and settings alone when the state lacks them; keeps 60 records', async () => {
    await store().toggleFav('q1');
    await store().saveSettings(new AppSettings({ model: 'm1' }));
    // An absent category means "no statement", not "empty": favourites and settings survive, and
    // just the stamp moves to the state's updatedAt.
    await store().applyServer({ updatedAt: 5000 });
    expect(await store().getFav()).toEqual(['q1']);
    expect((await store().getSettings()).model).toBe('m1');
    expect(await store().getSyncStamp()).toBe(5000);

    const records = Array.from({ length: 75 }, (_, i) => ({ at: 75 - i }));
    clock = 8000;
    await store().applyServer({ records, settings: { apiKey: 'k2' } });
    expect(await store().getRecords()).toHaveLength(60);
    // Settings are merged field by field: the state brings only a key, so the model saved earlier
    // remains.
    expect(await store().getSettings()).toMatchObject({ model: 'm1', apiKey: 'k2' });
    // This state has no updatedAt, so the stamp falls back to the device clock, 8000.
    expect(await store().getSyncStamp()).toBe(8000);
  });

  it('merges wrong lists item by item and takes the server’s subjects, chapters and drafts', async () => {
    const p = device.prefs.data;
    p.set('ledgo:v1:guest:wrong:s1', JSON.stringify([{ qid: 'q1', wrongAt: 200, count: 3 }, { qid: 'q2', wrongAt: 50 }]));
    p.set('ledgo:v1:guest:wrong:s2', JSON.stringify([{ qid: 'q1', wrongAt: 200, count: 3 }]));
    p.set('ledgo:v1:guest:wrong:s3', JSON.stringify([{ qid: 'q7', wrongAt: 1 }]));
    p.set('ledgo:v1:guest:progress:s1:old', '{}');
    p.set('ledgo:v1:guest:examDraft:s9', '{}');
    await store().applyServer({
      wrong: {
        s1: [{ qid: 'q1', wrongAt: 100, count: 1, userAnswer: ['S'] }, { qid: 'q3', wrongAt: 150 }, 5],
        s2: [{ qid: 'q1', wrongAt: 300, count: 1, userAnswer: ['S'] }],
        s3: [],
      },
      progress: { 's1:c1': { answered: 2 }, 's1:c2': null },
      examDraft: { s1: { subjectId: 's1' } },
    });
    // For q1 the device's entry is newer (200 against 100), so its time, count and empty answer
    // stay. q2 exists only on the device and goes, q3 comes from the state, and the bare 5 is
    // skipped.
    expect((await store().getWrong('s1')).map((w) => [w.qid, w.wrongAt, w.count, w.userAnswer])).toEqual([
      ['q1', 200, 3, []],
      ['q3', 150, 1, []],
    ]);
    // Here the state's entry is newer (300 against 200) and supplies time and answer, but the
    // higher count, 3, is kept, so a merge does not lower it.
    expect((await store().getWrong('s2')).map((w) => [w.qid, w.wrongAt, w.count, w.userAnswer])).toEqual([['q1', 300, 3, ['S']]]);
    // The remaining keys show the removals: wrong list s3 is empty in the state, chapter s1:c2 is
    // null, and chapter "old" and draft s9 are not listed. None of them leaves a key behind.
    expect(prefKeys().sort()).toEqual([
      'ledgo:v1:guest:examDraft:s1',
      'ledgo:v1:guest:progress:s1:c1',
      'ledgo:v1:guest:syncStamp',
      'ledgo:v1:guest:wrong:s1',
      'ledgo:v1:guest:wrong:s2',
    ]);
  });

  it('refuses a malformed state before removing anything', async () => {
    await store().addWrong('s1', 'q1', [], []);
    // `wrong` must be an object by subject, so the array is refused. The valid `fav` beside it is
    // not written either, because the whole state is checked before the first change.
    await expect(store().applyServer({ fav: ['x'], wrong: [] })).rejects.toThrow();
    expect((await store().getWrong('s1')).length).toBe(1);
    expect(await store().getFav()).toEqual([]);
    store().clearDirty();
    await store().toggleFav('q1');
    expect(store().hasDirty).toBe(true);
  });

  it('a write that fails during an apply loses no record the device held', async () => {
    await store().addWrong('s1', 'q1', ['A'], ['B']);
    await store().recordAnswer('s1', 'c1', 'q1', false, 10);
    const set = device.prefs.set.bind(device.prefs);
    device.prefs.set = async (key, value) => {
      if (key.endsWith(':progress:s1:c1')) throw new Error('存储空间不足');
      return set(key, value);
    };
    const state = { wrong: { s1: [{ qid: 'q2', wrongAt: 5 }] }, progress: { 's1:c1': { answered: 3, total: 10 } } };
    await expect(store().applyServer(state)).rejects.toThrow('存储空间不足');
    // The chapter whose write failed still holds its old answer, so the old record was not deleted
    // ahead of the new one. The stamp stays at 0, so the broken-off apply does not pass for a
    // finished one.
    expect((await store().getProgress('s1', 'c1')).seen).toEqual(['q1']);
    expect(await store().getSyncStamp()).toBe(0);
  });

  it('a change requested during an apply lands after it and stays marked', async () => {
    const applying = store().applyServer({ fav: ['s'] });
    // Requested without waiting for the apply. The toggle has to read the list the apply wrote, or
    // its own write would lose 's'; and the apply must not clear the mark the toggle sets.
    const toggled = store().toggleFav('mine');
    await Promise.all([applying, toggled]);
    expect(await store().getFav()).toEqual(['s', 'mine']);
    expect(store().dirtyCategories).toEqual(['fav']);
  });

  it('applies a push answer only when nothing changed since the snapshot', async () => {
    // The count is taken before the snapshot, so a change made at any point after it makes the
    // later comparison fail. addWrong does that here, and the answer is refused with the new item
    // and its mark intact.
    const count = store().changeCount;
    await store().snapshot();
    await store().addWrong('s1', 'q1', [], []);
    expect(await store().applyServerIfUnchanged({ wrong: {} }, count, true)).toBe(false);
    expect(await store().getWrong('s1')).toHaveLength(1);
    expect(store().hasDirty).toBe(true);
    // With the current count the same answer is accepted, and the marks are cleared along with it.
    expect(await store().applyServerIfUnchanged({ wrong: {} }, store().changeCount, true)).toBe(true);
    expect(store().hasDirty).toBe(false);
    // An answer that arrives after the user changed is never written into the next user's records.
    const before = store().changeCount;
    // No record changes here; switching the user is enough to make the earlier count invalid.
    store().setScope('8');
    expect(await store().applyServerIfUnchanged({ fav: ['x'] }, before, true)).toBe(false);
    expect(prefKeys().some((k) => k.startsWith('ledgo:v1:u:8:'))).toBe(false);
  });

  it('an unreadable record is left out of the snapshot, then takes the server’s copy plus what was added since', async () => {
    const p = device.prefs.data;
    store().setScope('5');
    p.set('ledgo:v1:u:5:fav', '["q1","q2","q'); // cut in half
    p.set('ledgo:v1:u:5:wrong:s1', '[{"qid":"q1"');
    p.set('ledgo:v1:u:5:wrong:s2', '[{"qid":"w2","wrongAt":7}]');
    // Written after the damage was found: a favourite the server does not have yet.
    expect(await store().toggleFav('q9')).toBe(true);
    const snap = await store().snapshot();
    expect(snap).not.toHaveProperty('fav');
    // One damaged subject holds back the whole category, including the readable s2, since a
    // partial map would look as if s1 had been emptied.
    expect(snap).not.toHaveProperty('wrong');
    expect(snap).toHaveProperty('progress');
    store().clearDirty();
    const count = store().changeCount;
    const server = {
      fav: ['q1', 'q2', 'q3'],
      wrong: { s1: [{ qid: 'q1', wrongAt: 5, count: 2 }] },
      updatedAt: 40,
    };
    expect(await store().applyServerIfUnchanged(server, count, true)).toBe(true);
    // The state's list comes first and q9, added after the damage, is appended. Nothing on the
    // device contradicts q1 to q3, so they are taken as they are.
    expect(await store().getFav()).toEqual(['q1', 'q2', 'q3', 'q9']);
    expect((await store().getWrong('s1')).map((w) => [w.qid, w.count])).toEqual([['q1', 2]]);
    // A subject the server lacks stays while the device's copy of the category was unknown.
    expect((await store().getWrong('s2')).map((w) => w.qid)).toEqual(['w2']);
    expect(await store().unreadableCategories()).toEqual(new Set());
    // What the device added goes up with the next push; the damaged text stays aside.
    expect(store().dirtyCategories.sort()).toEqual(['fav', 'wrong']);
    expect(p.get('ledgo:v1:u:5:aside:fav')).toBe('["q1","q2","q');
    expect(Object.keys(await store().snapshot())).toContain('fav');
  });

  it('a state without the damaged category keeps what was written since and drops the damaged text', async () => {
    const p = device.prefs.data;
    p.set('ledgo:v1:guest:fav', '["q1",');
    p.set('ledgo:v1:guest:records', '[{"at":');
    await store().toggleFav('late');
    // Reading is what discovers the damage and puts the text aside. Favourites got a new entry
    // after theirs and records did not, so the two take different ways through the apply.
    await store().getRecords();
    store().clearDirty();
    await store().applyServerIfUnchanged({ updatedAt: 9 }, store().changeCount, true);
    expect(p.get('ledgo:v1:guest:fav')).toBe('["late"]');
    // Nothing was added to the records, so the key itself is removed and the category reads as
    // empty from now on; the damaged text survives under the aside key.
    expect(p.has('ledgo:v1:guest:records')).toBe(false);
    expect(p.get('ledgo:v1:guest:aside:records')).toBe('[{"at":');
    expect(store().dirtyCategories).toEqual(['fav']);
    expect(await store().unreadableCategories()).toEqual(new Set());
  });

  it('keeps every local record over a pulled state when asked (a refused push), and marks them', async () => {
    await store().toggleFav('mine');
    await store().addRecord(new ExamRecord({ subjectId: 's1', at: 9 }));
    await store().recordAnswer('s1', 'c1', 'q1', true, 10);
    store().clearDirty();
    const pulled = {
      fav: ['a', 'b'],
      records: [new ExamRecord({ subjectId: 's1', at: 20 }).toJson()],
      progress: { 's2:c1': { answered: 2 }, 's1:c1': { answered: 1, correct: 0, total: 10, seen: ['q0'] } },
      updatedAt: 50,
    };
    // The last argument asks to keep local records. The marks were cleared beforehand, so those
    // found afterwards were set by the apply itself, for the next push.
    expect(await store().applyServerIfUnchanged(pulled, store().changeCount, false, true)).toBe(true);
    // A chapter both hold keeps every answer.
    expect(await store().getProgress('s1', 'c1')).toMatchObject({ answered: 2, correct: 1, total: 10, seen: ['q0', 'q1'] });
    expect(await store().getFav()).toEqual(['a', 'b', 'mine']);
    expect((await store().getRecords()).map((r) => r.at)).toEqual([20, 9]);
    expect([...(await store().getSubjectProgress('s1')).keys(), ...(await store().getSubjectProgress('s2')).keys()]).toEqual(['c1', 'c1']);
    expect(store().dirtyCategories.sort()).toEqual(['fav', 'progress', 'records']);
    expect(await store().getSyncStamp()).toBe(50);
  });

  it('counts the changed records behind the marks', async () => {
    await store().toggleFav('q1');
    await store().toggleFav('q1');
    // Switching the review off matters for the number below: a wrong answer otherwise changes the
    // review record too.
    await store().addWrong('s1', 'q2', ['A'], ['B'], { review: false });
    await store().recordAnswer('s1', 'c1', 'q2', false, 5);
    await store().recordAnswer('s1', 'c1', 'q3', false, 5);
    // Records are counted, not changes: two toggles of favourites make one, the wrong list of s1
    // one, and two answers in the same chapter one, together 3.
    expect(store().pendingCount).toBe(3);
    store().clearDirty();
    expect(store().pendingCount).toBe(0);
  });

  it('judges empty states', () => {
    // Settings and the time stamp do not make a state non-empty. A draft entry does, even when its
    // value is null, because the key alone counts.
    expect(isEmptyState({ settings: {} })).toBe(true);
    expect(isEmptyState({ fav: [], wrong: {}, updatedAt: 9 })).toBe(true);
    expect(isEmptyState({ fav: ['q1'] })).toBe(false);
    expect(isEmptyState({ examDraft: { s1: null } })).toBe(false);
  });

  it('clearAll wipes the scope only', async () => {
    await store().toggleFav('g');
    store().setScope('7');
    await store().toggleFav('q');
    await store().saveDraft('s1', new ExamDraft({ subjectId: 's1' }));
    await store().saveChapterPos('s1', 'c1', '', 1, 2);
    await store().saveSettings(new AppSettings());
    // Applied for its sync stamp, so that clearAll also has a stamp to remove besides the
    // favourites, draft, position and settings. The guest's favourite must be the one key left.
    await store().applyServer({ updatedAt: 3 });
    await store().clearAll();
    expect(prefKeys()).toEqual(['ledgo:v1:guest:fav']);
    expect(device.creds.data.size).toBe(0);
  });
});
