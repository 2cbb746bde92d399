/*
 * Exercises the path from a written reference answer to a mark: text is read into scoring points,
 * a student's typed amounts are parsed, and a structured answer is graded against those points.
 * Readings are reduced to short strings so that a table row can state a whole expected result.
 * Grading cases share one worked reference, whose point ids p1 to p4 follow reading order, so
 * changing its text shifts the ids the answers refer to. The last group covers storing an answer
 * as JSON and reading it back.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from './models';
import {
  gradeSubjective,
  parseAmount,
  readAnswer,
  readExplicitPoints,
  scoringPointsOf,
  SubjectiveAnswer,
  type EntryRow,
  type PointsReading,
  type ScoringPoint,
} from './subjective';

/**
 * The successful branch of the union; gradeSubjective accepts just this branch, so a reading has
 * to be narrowed before it is graded.
 */
type Ok = Extract<PointsReading, { ok: true }>;

/**
 * Narrows a reading to its successful branch, or throws with the reader's own reason, so an
 * unexpected failure shows why the text was refused.
 */
function ok(reading: PointsReading): Ok {
  if (!reading.ok) throw new Error(reading.reason);
  return reading;
}

/** A compact picture of the points: "entry[label] 借 A 1 / 贷 B 1", "calc[label] name=1元", "text[label]". */
function shape(p: ScoringPoint): string {
  const label = `[${p.label}]`;
  if (p.kind === 'entry') {
    // Value and unit are printed as stored: "113 000" shows as 113000, and a bare amount shows no
    // unit even when the reading has one.
    return `entry${label} ` + p.lines.map((l) => `${l.side} ${l.account} ${l.amount.value}${l.amount.unit}`).join(' / ');
  }
  if (p.kind === 'calc') return `calc${label} ${p.name}=${p.result.value}${p.result.unit}`;
  return `text${label}`;
}

const shapes = (answer: string, stem = ''): string[] => ok(readAnswer(answer, stem)).points.map(shape);

describe('reading a reference answer', () => {
  // Three rows hold the less obvious rules. "——应付现金股利" takes the part before the dash of the
  // previous credit account, giving 利润分配——应付现金股利. The label 2026年 at the head of a line also names
  // the clause after "；". An entry in mixed units is balanced in 元: 11.3万元 is 113 000, equal to
  // 100 000 + 13 000.
  it.each([
    [
      'debits on separate lines, full-width blanks, sub-accounts',
      '借：原材料　100 000\n　　应交税费——应交增值税（进项税额）　13 000\n　贷：银行存款　113 000',
      ['entry[] 借 原材料 100000 / 借 应交税费——应交增值税（进项税额） 13000 / 贷 银行存款 113000'],
    ],
    [
      'labelled parts on their own lines',
      '批准处理前：\n借：待处理财产损溢　500\n贷：库存现金　500\n批准处理后：\n借：其他应收款　200\n管理费用　300\n贷：待处理财产损溢　500',
      [
        'entry[批准处理前] 借 待处理财产损溢 500 / 贷 库存现金 500',
        'entry[批准处理后] 借 其他应收款 200 / 借 管理费用 300 / 贷 待处理财产损溢 500',
      ],
    ],
    [
      'entries on one line, labelled inline, split by "；"',
      '1月末（2月末相同）：借：财务费用　2 000　贷：应付利息　2 000\n收回：借：应收账款 3,000元 贷：坏账准备 3,000元；借：银行存款 3000 贷：应收账款 3000',
      [
        'entry[1月末（2月末相同）] 借 财务费用 2000 / 贷 应付利息 2000',
        'entry[收回] 借 应收账款 3000元 / 贷 坏账准备 3000元',
        'entry[收回] 借 银行存款 3000 / 贷 应收账款 3000',
      ],
    ],
    [
      'several debits in one run, a sub-account under its parent, a note after an amount',
      '借：应付利息　4 000　财务费用　2 000　贷：银行存款　6 000\n借：利润分配——未分配利润　250　贷：利润分配——提取法定盈余公积　50　——应付现金股利　200（结转）',
      [
        'entry[] 借 应付利息 4000 / 借 财务费用 2000 / 贷 银行存款 6000',
        'entry[] 借 利润分配——未分配利润 250 / 贷 利润分配——提取法定盈余公积 50 / 贷 利润分配——应付现金股利 200',
      ],
    ],
    [
      'calculations: the number after the last "＝" or "≈", with its unit',
      '年折旧额＝360 000×（1－4%）÷10＝34 560（元）\n增值率＝2 000÷3 000×100%≈66.67%，适用税率40%\n（2）2026年：投资收益＝1 027.75×4%＝41.11（万元）；年末摊余成本＝1 000万元，到期收回\n（EBIT－40）÷150＝（EBIT－80）÷100，解得EBIT＝160（万元）\n权益乘数＝1÷（1－50%）＝2',
      [
        'calc[] 年折旧额=34560元',
        'calc[] 增值率=66.67%',
        'calc[（2） 2026年] 投资收益=41.11万元',
        'calc[（2） 2026年] 年末摊余成本=1000万元',
        'calc[] EBIT=160万元',
        'calc[] 权益乘数=2',
      ],
    ],
    [
      'text points: numbered items, and text clauses of one line kept together',
      '（1）不可以。单位只能开立一个基本存款账户。\n①风险规避：退出蕴含风险的活动；不承担该风险。\n所得税费用＝利润总额×税率',
      ['text[（1）]', 'text[①]', 'text[]'],
    ],
    [
      'a unit note applies to bare amounts and is not a point',
      '借：营业收入　100\n　贷：营业成本　80\n　　　存货　20\n（单位：万元）',
      ['entry[] 借 营业收入 100 / 贷 营业成本 80 / 贷 存货 20'],
    ],
    [
      'an entry in 万元 balancing one in 元',
      '借：银行存款　11.3万元　贷：主营业务收入　100 000元　应交税费——应交增值税（销项税额）　13 000元',
      ['entry[] 借 银行存款 11.3万元 / 贷 主营业务收入 100000元 / 贷 应交税费——应交增值税（销项税额） 13000元'],
    ],
  ])('%s', (_what, answer, expected) => {
    expect(shapes(answer)).toEqual(expected);
  });

  it('numbers the points in reading order and knows the stem’s unit', () => {
    // The answer declares no unit, so the one found in the stem applies. The second line follows
    // an open entry but does not parse as account items, so the entry is closed as p1 before the
    // calculation becomes p2.
    const r = ok(readAnswer('借：本年利润　500　贷：利润分配——未分配利润　500\n年末未分配利润＝100＋500＝600', '（答案中的金额单位用万元表示）'));
    expect(r.points.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(r.unit).toBe('万元');
  });

  // One refusal per row, since a bad entry fails the whole reading, even among good ones. In the
  // mixed-unit row 11.3万元 counts as 113 000 against 11 300. The last row has nothing but blank
  // lines and a unit note, which are skipped, leaving no points.
  it.each([
    ['debits and credits that do not balance', '借：原材料　100 000\n贷：银行存款　110 000', '借贷不平衡'],
    ['an unbalanced entry among good ones', '借：A　1　贷：B　1\n处理后：借：C　2　贷：D　3', '「处理后」的分录借贷不平衡'],
    ['万元 mixed with 元 that do not agree', '借：银行存款　11.3万元　贷：主营业务收入　11 300元', '借贷不平衡'],
    ['a debit without a credit', '借：管理费用　300', '缺少借方或贷方'],
    ['an entry line without an amount', '借：管理费用\n贷：银行存款　300', '无法读取分录行'],
    ['a sub-account with no parent', '借：——应付现金股利　200　贷：应付股利　200', '无法读取分录行'],
    ['an empty answer', '\n（单位：元）\n', '没有可评分的要点'],
  ])('fails on %s', (_what, answer, reason) => {
    const r = readAnswer(answer);
    expect(r.ok).toBe(false);
    // Matched as a substring because the full message also carries figures or the offending text.
    // The empty string stands in for a successful reading, so the check cannot pass by accident.
    expect(r.ok ? '' : r.reason).toContain(reason);
  });

  it('fails rather than keep a point when any one amount of an entry is mistyped', () => {
    const answer = '借：银行存款　113 000\n贷：主营业务收入　100 000\n应交税费——应交增值税（销项税额）　13 000\n借：主营业务成本　80 000　贷：库存商品　80 000';
    // The tax line has no marker and continues the credit side; the next 借 then closes that entry
    // because it already holds a credit, which gives two points.
    expect(ok(readAnswer(answer)).points).toHaveLength(2);
    for (const amount of ['113 000', '100 000', '13 000', '80 000']) {
      const at = answer.indexOf(amount);
      // Replaces the first digit at the first match: "80 000" turns the cost debit into 90 000
      // while its credit stays 80 000, so the balance check fails. The second argument of expect
      // names the amount in a failure message.
      expect(readAnswer(answer.slice(0, at) + '9' + answer.slice(at + 1)).ok, amount).toBe(false);
    }
  });

  it('takes explicit scoring points over the reference answer, one per line', () => {
    const q = { stem: '', answer: ['一段无法拆分的长答案。'] };
    // Explicit points are not split at "；", so the two reasons stay one text point, while an entry
    // may still run over two lines.
    const r = ok(scoringPointsOf(q, '借：银行存款　100\n贷：实收资本　100\n理由一；理由二\n应纳税额＝100×25%＝25'));
    expect(r.points.map(shape)).toEqual(['entry[] 借 银行存款 100 / 贷 实收资本 100', 'text[]', 'calc[] 应纳税额=25']);
    // Blank explicit text counts as not given, so the reference answer is read instead.
    expect(ok(scoringPointsOf(q, ' ')).points.map(shape)).toEqual(['text[]']);
    // Array elements are read as successive lines, so these two form one entry, and debit 1
    // against credit 2 does not balance.
    expect(readExplicitPoints(['借：A　1', '贷：B　2']).ok).toBe(false);
    expect(ok(readExplicitPoints('借：A　3　贷：B　3；借：C　1　贷：D　1')).points.map(shape)).toEqual([
      'entry[] 借 A 3 / 贷 B 3',
      'entry[] 借 C 1 / 贷 D 1',
    ]);
  });
});

describe('amounts typed by a student', () => {
  // Blanks and commas are accepted only in front of groups of three digits, so "1 00" and "1 2 3"
  // are not numbers. Full-width digits are folded first, and up to four other characters after the
  // number are kept as its unit, as in "12a".
  it.each([
    ['113 000', { value: 113000, unit: '' }],
    ['1,130,000元', { value: 1130000, unit: '元' }],
    ['１１.３万元', { value: 11.3, unit: '万元' }],
    ['24%', { value: 24, unit: '%' }],
    ['-2 500.5', { value: -2500.5, unit: '' }],
    ['3.33年', { value: 3.33, unit: '年' }],
    ['12a', { value: 12, unit: 'a' }],
    ['1 2 3', null],
    ['元', null],
    ['', null],
    ['1 00', null],
  ])('%j', (text, expected) => {
    expect(parseAmount(text)).toEqual(expected);
  });
});

describe('grading an answer', () => {
  // Gives p1 with three entry lines, p2 with two, the calculation p3 and the text point p4: 3 + 2
  // + 1 + 1 = 7 scoring points. The "（元）" after the last figure makes 元 the unit of the bare
  // amounts.
  const sale = ok(
    readAnswer(
      '确认收入：借：银行存款　113 000\n贷：主营业务收入　100 000\n应交税费——应交增值税（销项税额）　13 000\n结转成本：借：主营业务成本　80 000　贷：库存商品　80 000\n毛利＝100 000－80 000＝20 000（元）\n收入应于控制权转移时确认。',
    ),
  );
  const row = (side: '借' | '贷', account: string, amount: string): EntryRow => ({ side, account, amount });
  // The half-width dash and brackets and the varied digit grouping must still match, because names
  // are normalized and amounts are compared as numbers.
  const right = [
    row('借', '银行存款', '113000'),
    row('贷', '主营业务收入', '100 000'),
    row('贷', '应交税费-应交增值税(销项税额)', '13,000'),
  ];
  // 8万元 converts to 80 000 元 and so equals the bare reference amount.
  const cost = [row('借', '主营业务成本', '8万元'), row('贷', '库存商品', '80 000')];

  // A misplaced or wrong row is paired with a reference line and merely earns nothing, while an
  // unpaired row costs a point: three right lines and one extra give 2. With four unrelated
  // debits, one stands in for the debit line and three are extra, so 0 − 3 is held at 0.
  it.each<[string, EntryRow[], number, string[]]>([
    ['exact, written loosely', right, 3, []],
    ['reordered', [right[2]!, right[0]!, right[1]!], 3, []],
    ['a wrong amount', [row('借', '银行存款', '110 000'), right[1]!, right[2]!], 2, ['借：银行存款 应为 113 000，你填 110 000']],
    ['a wrong account', [row('借', '库存现金', '113 000'), right[1]!, right[2]!], 2, ['借：银行存款 113 000：科目应为 银行存款，你填 库存现金']],
    ['the wrong side', [row('贷', '银行存款', '113 000'), right[1]!, right[2]!], 2, ['银行存款 应记借方，你记在贷方']],
    ['a wrong line in a line’s place', [right[0]!, row('贷', '其他业务收入', '90 000'), right[2]!], 2, ['贷：主营业务收入 100 000，你填 其他业务收入 90 000']],
    ['an extra line', [...right, row('借', '管理费用', '500')], 2, ['多余的一行：借：管理费用 500']],
    ['extra lines never go below 0', [row('借', 'A', '1'), row('借', 'B', '1'), row('借', 'C', '1'), row('借', 'D', '1')], 0, []],
    ['a missing entry', [], 0, ['借：银行存款 113 000 未填']],
  ])('entry: %s', (_what, rows, got, notes) => {
    const r = gradeSubjective(sale, new SubjectiveAnswer({ p1: rows, p2: cost }), 10);
    const entry = r.points[0]!;
    expect([entry.got, entry.full]).toEqual([got, 3]);
    const wrong = entry.marks.filter((m) => !m.ok).map((m) => m.note);
    for (const n of notes) expect(wrong).toContain(n);
    if (got === 3) expect(wrong).toEqual([]);
    // The cost entry is right in these cases, so mistakes in p1 must not reach p2.
    expect(r.points[1]!.got).toBe(2);
  });

  // For 20 000 the tolerance is 0.5 %, or 100: 20 090 passes and 20 110 does not. Text that is not
  // a number earns nothing.
  it.each([
    ['20000', 1],
    ['2万元', 1],
    ['20 090', 1],
    ['20 110', 0],
    ['19 800', 0],
    ['两万', 0],
    ['', 0],
  ])('calculation %j within 0.5 %% or 0.01', (typed, got) => {
    expect(gradeSubjective(sale, new SubjectiveAnswer({}, { p3: typed }), 10).points[2]!.got).toBe(got);
  });

  // The tolerance is the larger of 0.5 % and 0.01: for 6.67 it is about 0.033, so 6.70 passes and
  // 6.71 fails, and for 0 it is 0.01. A bare number is tried in the reference's unit and then, for
  // a percentage, as a fraction. Units that do not convert, such as 次 and 年, never match.
  it.each([
    ['24%', 24, '%', 1],
    ['0.24', 24, '%', 1],
    ['24', 24, '%', 1],
    ['0.2412', 24, '%', 1],
    ['25%', 24, '%', 0],
    ['6.67', 6.67, '', 1],
    ['6.68', 6.67, '', 1],
    ['3.33年', 3.33, '年', 1],
    ['3.33次', 3.33, '年', 0],
    ['6.70', 6.67, '', 1],
    ['6.71', 6.67, '', 0],
    ['0.01', 0, '', 1],
    ['0.02', 0, '', 0],
  ])('calculation %j against %d%s', (typed, value, unit, got) => {
    const reading = ok(readAnswer(`结果＝${value}${unit}`));
    expect(gradeSubjective(reading, new SubjectiveAnswer({}, { p1: typed }), 10).got).toBe(got);
  });

  it('scores the share of points by the grader’s rule and explains each point', () => {
    const answer = new SubjectiveAnswer(
      { p1: [right[0]!, right[1]!, row('贷', '应交税费——应交增值税（销项税额）', '1.3万元')], p2: cost },
      { p3: '20 000' },
      ['p4'],
    );
    const r = gradeSubjective(sale, answer, 10);
    expect([r.got, r.full, r.score]).toEqual([7, 7, 10]);
    const partial = gradeSubjective(sale, new SubjectiveAnswer({ p2: cost }, { p3: '1' }), 10);
    // 2 of 7 points of 10: 10 ÷ 7 first, then × 2, rounded to two decimals.
    expect([partial.got, partial.score]).toEqual([2, 2.86]);
    // Entry points leave their note empty because their feedback sits in the marks of the lines.
    expect(partial.points.map((p) => p.note)).toEqual(['', '', '毛利 应为 20 000 元，你填 1', '未勾选']);
    expect(gradeSubjective(sale, new SubjectiveAnswer(), 10).score).toBe(0);
  });

  it('compares 万元 references with 元 answers in one unit', () => {
    const r = ok(readAnswer('借：长期股权投资　1 027.75　贷：银行存款　1 027.75', '（单位：万元）'));
    const grade = (a: string) => gradeSubjective(r, new SubjectiveAnswer({ p1: [row('借', '长期股权投资', a), row('贷', '银行存款', '1027.75')] }), 4).score;
    // 10 277 400元 is 1 027.74万元, a difference of 0.01 where entry amounts must agree within about
    // 0.005. One of two lines is then right, so 4 points become 2.
    expect([grade('10 277 500元'), grade('1 027.75万元'), grade('1027.75'), grade('10 277 400元')]).toEqual([4, 4, 4, 2]);
  });
});

describe('SubjectiveAnswer JSON', () => {
  it('round-trips and skips malformed parts', () => {
    const a = new SubjectiveAnswer({ p1: [{ side: '借', account: '原材料', amount: '100' }] }, { p2: '34 560' }, ['p3']);
    expect(SubjectiveAnswer.fromJson(JSON.parse(JSON.stringify(a.toJson()))).toJson()).toEqual(a.toJson());
    // Bad parts are dropped one by one: the row with side 出, the bare string row, the non-list
    // rows of p2, the object result, and the repeated or numeric ticks. Numbers in text fields are
    // kept as text.
    const loose = SubjectiveAnswer.fromJson({
      entries: { p1: [{ side: '借', account: '原材料', amount: 100 }, { side: '出', account: 'x' }, 'row'], p2: 'x' },
      results: { p3: 5, p4: { v: 1 } },
      ticked: ['p5', 'p5', 7],
    });
    expect(loose.toJson()).toEqual({
      entries: { p1: [{ side: '借', account: '原材料', amount: '100' }] },
      results: { p3: '5' },
      ticked: ['p5'],
    });
    expect(SubjectiveAnswer.fromJson({}).isBlank).toBe(true);
    expect(loose.isBlank).toBe(false);
  });

  // Each inner array is an argument list, so the first case passes an empty array. Unlike a bad
  // row, a record or field of the wrong JSON kind fails the whole read.
  it.each([[[]], ['x'], [{ entries: [] }], [{ ticked: 'p1' }]])('fails on %j', (json) => {
    expect(() => SubjectiveAnswer.fromJson(json)).toThrow(RecordFormatError);
  });
});
