// Builds the shipped sample bank (exams.json, subjects.json, questions/<subjectId>.json)
// from the catalogue below and the question texts in content/<subjectId>.txt.
// Run: node server/seed/build_seed.mjs
//
// Question text format, one field per line (blank lines and lines starting with "//" are ignored):
//   @ch01 | @real | @final   following questions belong to that chapter (chapter practice) or group
//   S|M|J|I|Q <stem>          starts a question: single, multiple, judge, indefinite, subjective
//   + <text>                  continues the stem on a new line
//   A..F <text>               an option
//   > <keys>                  answer: letters (ABD), 对/错 for judge, free text for subjective (lines join)
//   ? <text>                  explanation (lines join)
//   ! <text>                  knowledge point
//   ~ <n>                     difficulty (default 1)
import { readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Inputs and outputs are located from the script's own directory, so the working directory does
 * not matter.
 */
const here = import.meta.dirname;
const SOURCE = 'Qinzo 原创';

/**
 * Also serves as the test for whether a line starts a question, so a new letter here must not
 * clash with the option letters A to F.
 */
const TYPE_OF = { S: 'single', M: 'multiple', J: 'judge', I: 'indefinite', Q: 'subjective' };
/**
 * The parser turns 对 into A and 错 into B, so these keys and that mapping have to change together.
 */
const JUDGE_OPTIONS = [
  { key: 'A', text: '正确' },
  { key: 'B', text: '错误' },
];

// Mock papers hold only auto-graded types: the pass line is compared with auto-graded points, so a
// subjective row would make a paper impossible to pass.
function paper(rows, pass) {
  // Each row is [type, count, points each]. For the first subject below, 24×2 + 12×2 + 10×1 + 9×2
  // gives a total of 100 and, with no explicit pass line, a pass mark of 60. A total of 140 gives
  // 84.
  const blueprint = rows.map(([type, count, score]) => ({ type, count, score }));
  const total = blueprint.reduce((s, r) => s + r.count * r.score, 0);
  return { total, pass: pass ?? Math.round(total * 0.6), blueprint };
}
const chapters = (prefix, names) =>
  names.map((name, i) => ({ id: `${prefix}-ch${String(i + 1).padStart(2, '0')}`, name, order: i + 1 }));

/**
 * The array order is the order in exams.json. Subjects point here through examId, and an examId
 * that matches no entry would leave its subject out of every exam's list and count.
 */
const EXAMS = [
  {
    id: 'primary',
    name: '初级会计职称',
    desc: '全国会计专业技术初级资格考试，考《初级会计实务》《经济法基础》两科，须在同一考试年度内全部通过。',
    examDate: '2027-05-15',
  },
  {
    id: 'mid',
    name: '中级会计职称',
    desc: '全国会计专业技术中级资格考试，考中级会计实务、财务管理、经济法三科，以 2 年为一个周期，须在连续两个考试年度内全部通过。',
    examDate: '2027-09-04',
  },
  {
    id: 'cpa',
    name: '注册会计师（专业阶段）',
    desc: '注册会计师全国统一考试专业阶段，共会计、审计、财务成本管理、经济法、税法、公司战略与风险管理六科，单科合格成绩 5 年内有效。',
    examDate: '2027-08-27',
  },
  {
    id: 'cpa-final',
    name: '注册会计师（综合阶段）',
    desc: '专业阶段六科全部合格后参加，考职业能力综合测试（试卷一、试卷二），以案例分析检验综合运用能力。',
    examDate: '2027-08-29',
  },
  {
    id: 'cta',
    name: '税务师',
    desc: '全国税务师职业资格考试，考税法（一）、税法（二）、涉税服务实务、涉税服务相关法律、财务与会计五科，单科合格成绩 5 年内有效。',
    examDate: '2027-11-13',
  },
  {
    id: 'aud',
    name: '审计师',
    desc: '审计专业技术中级资格考试，考《审计理论与实务》《审计相关基础知识》两科，须在连续两个考试年度内全部通过。',
    examDate: '2027-10-16',
  },
  {
    id: 'econ',
    name: '经济师',
    desc: '经济专业技术中级资格考试，考《经济基础知识》和一门专业知识和实务，须在连续两个考试年度内全部通过。',
    examDate: '2027-11-06',
  },
];

/**
 * Shorthand for the blueprint rows, using the same letters as the question text format.
 */
const S = 'single', M = 'multiple', J = 'judge', I = 'indefinite';

// Subjects in display order within their exam.
const SUBJECTS = [
  {
    id: 'primary-acc', examId: 'primary', name: '初级会计实务', durationMin: 120,
    paper: paper([[S, 24, 2], [M, 12, 2], [J, 10, 1], [I, 9, 2]]),
    chapters: ['第一章 概述', '第二章 会计基础', '第三章 流动资产', '第四章 非流动资产', '第五章 负债',
      '第六章 所有者权益', '第七章 收入、费用和利润', '第八章 财务报告'],
  },
  {
    id: 'primary-law', examId: 'primary', name: '经济法基础', durationMin: 90,
    paper: paper([[S, 23, 2], [M, 10, 2], [J, 10, 1], [I, 12, 2]]),
    chapters: ['第一章 总论', '第二章 会计法律制度', '第三章 支付结算法律制度',
      '第四章 税法概述及货物和劳务税法律制度', '第五章 所得税法律制度', '第六章 财产和行为税法律制度',
      '第七章 税收征收管理法律制度', '第八章 劳动合同与社会保险法律制度'],
  },
  {
    id: 'mid-acc', examId: 'mid', name: '中级会计实务', durationMin: 60,
    paper: paper([[S, 10, 1.5], [M, 10, 2], [J, 10, 1]]),
    chapters: ['存货', '固定资产', '无形资产', '长期股权投资', '金融资产', '收入', '所得税', '资产负债表日后事项'],
  },
  {
    id: 'mid-fin', examId: 'mid', name: '财务管理', durationMin: 80,
    paper: paper([[S, 20, 1.5], [M, 10, 2], [J, 10, 1]]),
    chapters: ['总论', '财务管理基础', '预算管理', '筹资管理', '投资管理', '营运资金管理', '财务分析与评价'],
  },
  {
    id: 'mid-law', examId: 'mid', name: '经济法', durationMin: 85,
    paper: paper([[S, 30, 1], [M, 15, 2], [J, 10, 1]]),
    chapters: ['总论', '公司法律制度', '合伙企业法律制度', '物权法律制度', '合同法律制度', '金融法律制度', '财政法律制度'],
  },
  {
    id: 'cpa-acc', examId: 'cpa', name: '会计', durationMin: 85,
    paper: paper([[S, 13, 2], [M, 10, 2]]),
    chapters: ['总论', '存货', '固定资产', '金融工具', '长期股权投资与合营安排', '收入、费用和利润', '所得税'],
  },
  {
    id: 'cpa-aud', examId: 'cpa', name: '审计', durationMin: 70,
    paper: paper([[S, 25, 1], [M, 10, 2]]),
    chapters: ['审计概述', '审计计划', '审计证据', '风险评估与风险应对', '销售与收款循环的审计', '审计报告', '注册会计师职业道德'],
  },
  {
    id: 'cpa-fcm', examId: 'cpa', name: '财务成本管理', durationMin: 75,
    paper: paper([[S, 13, 2], [M, 12, 2]]),
    chapters: ['财务报表分析和财务预测', '价值评估基础', '资本成本', '投资项目资本预算', '营运资本管理', '产品成本计算', '本量利分析'],
  },
  {
    id: 'cpa-law', examId: 'cpa', name: '经济法', durationMin: 55,
    paper: paper([[S, 24, 1], [M, 14, 1.5]]),
    chapters: ['基本民事法律制度', '物权法律制度', '合同法律制度', '公司法律制度', '合伙企业法律制度', '企业破产法律制度', '票据与支付结算法律制度'],
  },
  {
    id: 'cpa-tax', examId: 'cpa', name: '税法', durationMin: 55,
    paper: paper([[S, 24, 1], [M, 14, 1.5]]),
    chapters: ['税法总论', '增值税法', '消费税法', '企业所得税法', '个人所得税法', '财产和行为税法', '税收征收管理法'],
  },
  {
    id: 'cpa-sfm', examId: 'cpa', name: '公司战略与风险管理', durationMin: 55,
    paper: paper([[S, 24, 1], [M, 14, 1.5]]),
    chapters: ['战略与战略管理', '战略分析', '战略选择', '战略实施', '公司治理', '风险与风险管理'],
  },
  {
    id: 'cpa-final-1', examId: 'cpa-final', name: '职业能力综合测试（试卷一）', durationMin: 120,
    paper: paper([[S, 10, 2], [M, 10, 4], [I, 10, 4]]),
    chapters: ['会计综合案例', '审计综合案例', '职业道德与质量管理'],
  },
  {
    id: 'cpa-final-2', examId: 'cpa-final', name: '职业能力综合测试（试卷二）', durationMin: 120,
    paper: paper([[S, 10, 2], [M, 10, 4], [I, 10, 4]]),
    chapters: ['财务管理综合案例', '公司战略与风险管理案例', '税法与经济法综合案例'],
  },
  {
    id: 'cta-tax1', examId: 'cta', name: '税法（一）', durationMin: 150,
    paper: paper([[S, 40, 1.5], [M, 20, 2], [I, 20, 2]]),
    chapters: ['税法基本原理', '增值税', '消费税', '城市维护建设税和附加', '资源税', '土地增值税'],
  },
  {
    id: 'cta-tax2', examId: 'cta', name: '税法（二）', durationMin: 150,
    paper: paper([[S, 40, 1.5], [M, 20, 2], [I, 20, 2]]),
    chapters: ['企业所得税', '个人所得税', '国际税收', '印花税', '房产税与城镇土地使用税', '车船税与契税'],
  },
  {
    id: 'cta-prac', examId: 'cta', name: '涉税服务实务', durationMin: 55,
    paper: paper([[S, 20, 1.5], [M, 10, 2]]),
    chapters: ['税务师职业概述', '涉税服务业务规范', '税务登记与发票', '货物和劳务税纳税申报', '所得税纳税申报', '纳税审核与涉税鉴证'],
  },
  {
    id: 'cta-law', examId: 'cta', name: '涉税服务相关法律', durationMin: 150,
    paper: paper([[S, 40, 1.5], [M, 20, 2], [I, 20, 2]]),
    chapters: ['行政法基本理论', '行政许可法律制度', '行政处罚法律制度', '行政复议法律制度', '行政诉讼法律制度', '民法总论', '刑法与涉税犯罪'],
  },
  {
    id: 'cta-fa', examId: 'cta', name: '财务与会计', durationMin: 150,
    paper: paper([[S, 40, 1.5], [M, 20, 2], [I, 20, 2]]),
    chapters: ['财务管理概论', '财务估值方法', '筹资管理', '投资管理', '流动资产', '非流动资产', '收入、费用和利润'],
  },
  {
    id: 'aud-prac', examId: 'aud', name: '审计理论与实务', durationMin: 105,
    paper: paper([[S, 30, 1], [M, 20, 2]]),
    chapters: ['审计概论', '审计计划与审计风险', '审计证据与审计工作底稿', '内部控制测评与审计抽样', '企业财务审计', '审计报告与审计结论'],
  },
  {
    id: 'aud-base', examId: 'aud', name: '审计相关基础知识', durationMin: 150,
    paper: paper([[S, 30, 1], [M, 20, 2], [I, 15, 2]]),
    chapters: ['宏观经济基础', '财政与金融', '财务管理', '企业会计', '内部控制', '公司法与合同法'],
  },
  {
    id: 'econ-base', examId: 'econ', name: '经济基础知识', durationMin: 150,
    paper: paper([[S, 70, 1], [M, 35, 2]]),
    chapters: ['经济学基础', '财政', '货币与金融', '统计', '会计', '法律'],
  },
  {
    id: 'econ-fin', examId: 'econ', name: '财政税收专业知识和实务', durationMin: 150,
    paper: paper([[S, 60, 1], [M, 20, 2], [I, 20, 2]]),
    chapters: ['公共财政与财政职能', '税收制度', '货物和劳务税制度', '所得税制度', '政府预算', '政府债务与国有资产管理'],
  },
];

// Points of a type that no blueprint row fixes: the usual exam value.
const FALLBACK_SCORE = { single: 1, multiple: 2, judge: 1, indefinite: 2, subjective: 10 };

/**
 * Works in two passes: the first reads lines into loose question objects, the second checks each
 * one, numbers it and shapes the output record. The subject must already have its chapters
 * expanded to objects with ids, because the tag check compares against them. The first error
 * throws, so a caller gets a complete list or nothing.
 */
function parseContent(subject, text) {
  const questions = [];
  // At most one of these two is non-empty, because every tag sets one and clears the other. They
  // stay in force for all following questions until the next tag.
  let chapterId = '';
  let groupId = '';
  let cur = null;
  const lines = text.split('\n');
  const fail = (n, msg) => {
    throw new Error(`${subject.id}.txt:${n}: ${msg}`);
  };
  // Closes the open question, if there is one. It has to run before a new question, at every tag
  // and once after the last line; without that final call the last question of the file would be
  // lost.
  const finish = () => {
    if (cur) questions.push(cur);
    cur = null;
  };
  lines.forEach((raw, i) => {
    const n = i + 1;
    const line = raw.trimEnd();
    // Skipped lines do not end a question, so blank lines may stand between its fields.
    if (!line.trim() || line.startsWith('//')) return;
    if (line.startsWith('@')) {
      finish();
      const tag = line.slice(1).trim();
      if (tag === 'real' || tag === 'final') {
        groupId = tag;
        chapterId = '';
      } else {
        groupId = '';
        chapterId = `${subject.id}-${tag}`;
        if (!subject.chapters.some((c) => c.id === chapterId)) fail(n, `unknown chapter ${tag}`);
      }
      return;
    }
    // The first character is the mark, the second must be a space and the rest is the text. A mark
    // alone is accepted with empty text: trimEnd reduces "+ " to "+", which then adds an empty
    // line to the stem.
    const head = line[0];
    const body = line.slice(2).trim();
    if (line[1] !== ' ' && line.length > 1) fail(n, `bad line: ${line}`);
    if (TYPE_OF[head]) {
      finish();
      cur = { type: TYPE_OF[head], chapterId, groupId, stem: body, options: [], answer: '', explain: [], knowledge: '', difficulty: 1 };
      return;
    }
    // This also catches fields written directly after a tag, because the tag closed the question
    // before it.
    if (!cur) fail(n, 'text outside a question');
    // Stem, answer and explanation lines accumulate, while a repeated knowledge point or
    // difficulty replaces the earlier one. Answer lines are joined with a newline, which the
    // letter check below rejects, so only a subjective answer can span several lines.
    if (head === '+') cur.stem += '\n' + body;
    else if (/^[A-F]$/.test(head)) cur.options.push({ key: head, text: body });
    else if (head === '>') cur.answer = cur.answer ? cur.answer + '\n' + body : body;
    else if (head === '?') cur.explain.push(body);
    else if (head === '!') cur.knowledge = body;
    else if (head === '~') cur.difficulty = Number(body);
    else fail(n, `bad line: ${line}`);
  });
  finish();

  // Points by type, taken from the subject's mock paper so that practice and paper agree. In
  // mid-acc a single question scores 1.5, while an indefinite one, absent from that blueprint,
  // falls back to 2. If a type had two rows, the later one would win.
  const scoreOf = Object.fromEntries((subject.paper?.blueprint ?? []).map((r) => [r.type, r.score]));
  return questions.map((q, i) => {
    // Numbered by position in the whole file, starting at primary-acc-0001. Inserting a question
    // in the middle changes the id of every question after it, whereas appending keeps the
    // existing ids.
    const id = `${subject.id}-${String(i + 1).padStart(4, '0')}`;
    let options = q.options;
    let answer;
    // Judge questions carry no options in the text and receive the shared pair; the answer word
    // becomes the matching key, so 错 gives ["B"].
    if (q.type === 'judge') {
      if (options.length) throw new Error(`${id}: judge questions take the fixed options`);
      options = JUDGE_OPTIONS;
      if (q.answer !== '对' && q.answer !== '错') throw new Error(`${id}: judge answer must be 对 or 错`);
      answer = [q.answer === '对' ? 'A' : 'B'];
    } else if (q.type === 'subjective') {
      if (!q.answer) throw new Error(`${id}: subjective question without reference answer`);
      // Wrapped in an array so that answer has the same shape for every type.
      answer = [q.answer];
    } else {
      if (!/^[A-F]+$/.test(q.answer)) throw new Error(`${id}: bad answer "${q.answer}"`);
      // Splits the letters into keys, so "ABD" becomes ["A", "B", "D"].
      answer = [...q.answer];
      const keys = new Set(options.map((o) => o.key));
      // Needs at least two options and an option for every answer key. The two checks after this
      // fix the key count for single and multiple; an indefinite question may have one key or
      // more.
      if (options.length < 2 || answer.some((k) => !keys.has(k))) throw new Error(`${id}: answer not among options`);
      if (q.type === 'single' && answer.length !== 1) throw new Error(`${id}: single question with ${answer.length} keys`);
      if (q.type === 'multiple' && answer.length < 2) throw new Error(`${id}: multiple question with one key`);
    }
    // An explanation and a knowledge point are required for every type, subjective included.
    if (!q.explain.length) throw new Error(`${id}: no explanation`);
    if (!q.knowledge) throw new Error(`${id}: no knowledge point`);
    return {
      id,
      subjectId: subject.id,
      chapterId: q.chapterId,
      groupId: q.groupId,
      type: q.type,
      stem: q.stem,
      options,
      answer,
      score: scoreOf[q.type] ?? FALLBACK_SCORE[q.type],
      explain: q.explain.join('\n'),
      difficulty: q.difficulty,
      knowledge: q.knowledge,
      autoGrade: q.type !== 'subjective',
      source: SOURCE,
    };
  });
}

/**
 * Parses every content file before touching any output, so a mistake in one text throws while the
 * previous files are still in place. Only then are the two catalogues and the question files
 * written.
 */
function build() {
  // Copies each subject with its chapter names expanded to objects; SUBJECTS itself keeps the
  // plain names.
  const subjects = SUBJECTS.map((s) => ({ ...s, chapters: chapters(s.id, s.chapters) }));
  const bank = new Map();
  for (const s of subjects) {
    bank.set(s.id, parseContent(s, readFileSync(join(here, 'content', `${s.id}.txt`), 'utf8')));
  }

  const subjectsOut = subjects.map((s) => {
    const qs = bank.get(s.id);
    return {
      id: s.id,
      examId: s.examId,
      name: s.name,
      durationMin: s.durationMin,
      paper: s.paper,
      chapters: s.chapters.map((c) => ({
        id: c.id,
        name: c.name,
        order: c.order,
        questionCount: qs.filter((q) => q.chapterId === c.id && q.groupId === '').length,
      })),
    };
  });
  const examsOut = EXAMS.map((e) => {
    // These counts cover the whole bank of a subject, with the real and final groups included. A
    // subject with 60 chapter questions and 20 in real shows 80 here, while its chapter counts add
    // up to 60.
    const subs = subjects.filter((s) => s.examId === e.id);
    const briefs = subs.map((s) => ({ id: s.id, name: s.name, questionCount: bank.get(s.id).length }));
    return {
      id: e.id,
      name: e.name,
      desc: e.desc,
      questionCount: briefs.reduce((n, b) => n + b.questionCount, 0),
      subjects: briefs,
      examDate: e.examDate,
    };
  });

  const qdir = join(here, 'questions');
  // The directory is removed whole so that the file of a subject no longer listed does not linger;
  // force lets the first run pass when there is none yet.
  rmSync(qdir, { recursive: true, force: true });
  mkdirSync(qdir, { recursive: true });
  const write = (file, value) => writeFileSync(file, JSON.stringify(value, null, 2) + '\n');
  write(join(here, 'exams.json'), { exams: examsOut });
  write(join(here, 'subjects.json'), { subjects: subjectsOut });
  for (const [id, qs] of bank) write(join(qdir, `${id}.json`), { questions: qs });

  for (const s of subjectsOut) {
    const qs = bank.get(s.id);
    // Prints one line per subject with its total, its questions by type and its questions by
    // group, where an empty group shows as "chapter". A type too scarce for the mock paper can be
    // spotted here.
    const by = {};
    for (const q of qs) by[q.type] = (by[q.type] ?? 0) + 1;
    const groups = {};
    for (const q of qs) groups[q.groupId || 'chapter'] = (groups[q.groupId || 'chapter'] ?? 0) + 1;
    console.log(s.id.padEnd(12), String(qs.length).padStart(4), JSON.stringify(by), JSON.stringify(groups));
  }
}

/**
 * With a subject id as argument, only that content file is parsed and its question count printed.
 * Nothing is written, and format errors throw as in a full build.
 */
const only = process.argv[2];
if (only) {
  // Quick check of one content file while writing it.
  const s = SUBJECTS.find((x) => x.id === only);
  const qs = parseContent({ ...s, chapters: chapters(s.id, s.chapters) }, readFileSync(join(here, 'content', `${only}.txt`), 'utf8'));
  console.log(only, qs.length);
} else {
  build();
}
