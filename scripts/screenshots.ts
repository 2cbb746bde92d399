// Photographs the app's screens against the real server and the sample bank, at phone and desktop size,
// in the light and the dark theme, so two builds can be compared by eye (see scripts/screenshots_compare.ts).
//   node --import tsx scripts/screenshots.ts <folder> [--only shot,…] [--sections section,…]
//                                            [--sizes light-390,dark-1280,…] [--web <built app folder>]
// Without --web the app is built from the working tree first (as `npm start` does); with it, that build
// is served as it is (e.g. a copy of app/dist kept from before a change).
// Files: <folder>/<scheme>-<width>/<screen>.png. Every walk starts a fresh account on a fresh server,
// random draws run on a fixed seed, the exam clock is masked and toasts are hidden, so two runs of the same
// build give the same pictures. A step that fails is reported and the walk goes on with the next section.
import type { Browser, Locator, Page } from '@playwright/test';
import { launchChromium } from './chromium.ts';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { ensureBuilt } from './bootstrap.mjs';

const repo = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
/**
 * Null means the flag is absent; an empty string means it came last with no value. The two lead to
 * different results: a bare `--only` gives an empty set, which lets no picture through, while a
 * bare `--web` is falsy and counts as not given.
 */
const valueOf = (flag: string): string | null => {
  const at = args.indexOf(flag);
  return at >= 0 ? (args[at + 1] ?? '') : null;
};
const onlyArg = valueOf('--only');
const webArg = valueOf('--web');
const sectionsArg = valueOf('--sections');
/**
 * `filter(Boolean)` drops the blanks left by stray commas. An empty set is still truthy, so it
 * filters out every section except sign-in.
 */
const sections = sectionsArg !== null ? new Set(sectionsArg.split(',').filter(Boolean)) : null;
const sizesArg = valueOf('--sizes');
/**
 * The folder is the first argument that is neither a flag nor the value of one. In `--only home
 * shots`, "home" is skipped because `--only` stands before it, and "shots" is taken. A new flag
 * that takes a value has to be added to this list too, or its value may be read as the folder.
 */
const outArg = args.find(
  (a, i) => !a.startsWith('--') && !['--only', '--web', '--sections', '--sizes'].includes(args[i - 1] ?? ''),
);
if (!outArg) {
  console.error(
    '用法：node --import tsx scripts/screenshots.ts <输出目录> [--only 名称,名称…] [--web 已构建的应用目录]',
  );
  process.exit(2);
}
const out = resolve(outArg);
const only = onlyArg !== null ? new Set(onlyArg.split(',').filter(Boolean)) : null;

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
/**
 * Scheme and width together name the output folder and the `--sizes` entries: light-390,
 * light-1280, dark-390, dark-1280.
 */
const SCHEMES = ['light', 'dark'] as const;
/**
 * Milliseconds. It bounds each explicit wait for an element and also the whole wait for the
 * picture to come to rest.
 */
const WAIT = 20_000;

interface Server {
  url: string;
  stop(): Promise<void>;
}

async function startServer(): Promise<Server> {
  // A new data folder per run keeps accounts and answers of earlier runs out of the pictures.
  // `stop` deletes it.
  const dataDir = mkdtempSync(join(tmpdir(), 'qinzo-shots-'));
  // The inherited environment is spread first so that the settings below win over it. Port 0 lets
  // the system pick a free port, which is why the address has to be read from the server's output.
  // `--web` is resolved here, against the caller's folder, because the child runs in the
  // repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QINZO_DATA_DIR: dataDir,
      QINZO_SMS: 'dev',
      NODE_ENV: 'test',
      QINZO_SMS_COOLDOWN_SEC: '0',
      QINZO_SMS_DAILY_LIMIT: '1000',
      QINZO_RATE_LIMIT_SCALE: '50',
      QINZO_LOG_LEVEL: 'warn',
      ...(webArg ? { QINZO_WEB_DIR: resolve(webArg) } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered rather than looked at chunk by chunk, since one line may arrive in several
  // pieces. The same text goes into the timeout and exit errors.
  let log = '';
  // Settles on whichever comes first: the start-up line, the child's exit or 60 seconds. The exit
  // listener stays attached afterwards, but rejecting a promise that has already resolved does
  // nothing, so a later `stop` causes no error here.
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('服务器启动超时：\n' + log)), 60_000);
    child.stdout!.on('data', (b: Buffer) => {
      log += b.toString();
      const m = /Qinzo 服务已启动：(http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    });
    child.stderr!.on('data', (b: Buffer) => (log += b.toString()));
    child.on('exit', (c) => {
      clearTimeout(timer);
      fail(new Error(`服务器退出（${c}）：\n${log}`));
    });
  });
  // Trailing slashes are cut because callers append paths such as '/' and '/api/export'
  // themselves.
  return {
    url: url.replace(/\/+$/, ''),
    async stop() {
      // A child that already has an exit code will not emit `exit` again, so waiting for it would
      // hang. Otherwise the listener is attached before the signal is sent, and the folder is
      // removed only once the process has let go of it. With `force`, a second call does not fail
      // on the missing folder.
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await done;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Seeded stand-ins for the page's random sources: the exam draw and every shuffle come out the same. Each
 *  request size draws from its own sequence, so the draw does not depend on how many keys were made first. */
function seedRandom(): void {
  // Each call returns a generator with its own 32-bit state `s`, so equal seeds give equal
  // sequences. `Math.imul` and `| 0` keep the arithmetic within 32 bits. The final `>>> 0` makes
  // the value unsigned, and dividing by 2^32 puts it at 0 or above and below 1, as callers of
  // `Math.random` expect.
  const stream = (seed: number) => {
    let s = seed | 0;
    return () => {
      s = (s + 0x6d2b79f5) | 0;
      let t = Math.imul(s ^ (s >>> 15), 1 | s);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  };
  Math.random = stream(0x9e3779b9);
  const bySize = new Map<number, () => number>();
  // Keeps the contract of `crypto.getRandomValues`: the array is filled in place and the same
  // object is returned.
  const fill = <T extends ArrayBufferView | null>(a: T): T => {
    if (a) {
      let next = bySize.get(a.byteLength);
      // The generator stays in the map, so a second 4-byte request carries on the sequence instead
      // of repeating it. A 16-byte request in between has another seed and leaves the 4-byte
      // sequence where it was.
      if (!next) bySize.set(a.byteLength, (next = stream(0x2545f491 + a.byteLength)));
      // Views the caller's memory as bytes, whatever its element type: a `Uint32Array` of one
      // element is filled through four bytes. Offset and length keep the writes inside the
      // caller's view when it covers just part of a larger buffer.
      const bytes = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
      for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(next() * 256);
    }
    return a;
  };
  crypto.getRandomValues = fill as typeof crypto.getRandomValues;
}

interface BankQuestion {
  id: string;
  subjectId: string;
  chapterId: string;
  groupId: string;
  type: string;
  /**
   * `answer` holds values of these keys, which is how the walk picks right and wrong options.
   */
  options: Array<{ key: string }>;
  answer: string[];
}

/**
 * Ionic keeps earlier pages of the stack in the DOM and marks them hidden, so a bare test id could
 * match a page that is out of sight. The locator is lazy: it is evaluated at each use and can be
 * created before the page opens.
 */
const shownOf = (page: Page, testId: string): Locator =>
  page.locator(`[data-testid="${testId}"]:not(.ion-page-hidden)`);

class Walk {
  /**
   * Filled by `section`, and by `main` for errors that escape the walk; `main` collects it when
   * the walk ends.
   */
  readonly failures: string[] = [];
  constructor(
    readonly page: Page,
    readonly server: Server,
    readonly dir: string,
    readonly tag: string,
  ) {}

  private async settled(): Promise<void> {
    const page = this.page;
    // The result is dropped because `evaluate` would otherwise try to send the page's font set
    // back to Node.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Entrance animations and transitions finish (endless ones, e.g. spinners, are left running). The
    // screenshot's own `animations: 'disabled'` is not used: cutting a sheet's animation short leaves
    // Ionic's sheet off screen.
    const deadline = Date.now() + WAIT;
    // Each pass asks the page once and gets false at the first frame that moves. The deadline is
    // checked on this side after such an answer, so a page that never calms down ends in an error
    // instead of an endless loop.
    for (;;) {
      const calm = await page.evaluate(
        () =>
          new Promise<boolean>((done) => {
            // A page transition is over when the router shows one page and has made it visible.
            const onePage = () =>
              document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 &&
              document.querySelector('ion-router-outlet > .ion-page-invisible') === null;
            // Quiet for 200 ms of frames in a row: an overlay may start its animation a few frames after
            // the tap that opened it.
            // Ionic's overlays and ripples animate inside shadow roots, which the document does not list.
            const animations = () => [
              ...document.getAnimations(),
              ...[...document.querySelectorAll('*')].flatMap((el) => el.shadowRoot?.getAnimations() ?? []),
            ];
            // Finished and paused animations count as calm, and so do running ones whose end time
            // is infinite, such as a spinner.
            const quiet = () =>
              onePage() &&
              animations().every(
                (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
              );
            // Taken anew on every pass, so a single moving frame makes the full 200 ms start over.
            const start = performance.now();
            const step = () => {
              if (!quiet()) return done(false);
              if (performance.now() - start >= 200) return done(true);
              requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          }),
      );
      if (calm) return;
      if (Date.now() > deadline) throw new Error('画面一直在动');
    }
  }

  /** One picture. Toasts and text carets are hidden. */
  async shot(name: string): Promise<void> {
    // Skips just the picture. The steps around it still run, because later screens depend on them.
    if (only && !only.has(name)) return;
    await this.settled();
    const file = join(this.dir, `${name}.png`);
    // The style applies only while the picture is taken, so a walk can still wait for a toast to
    // appear. Carets need no option: Playwright hides them by default.
    await this.page.screenshot({
      path: file,
      // The exam clock and the user name the server drew differ from run to run.
      mask: [this.page.locator('[data-testid="time-chip"]'), this.page.getByText(/^用户名：/)],
      style: 'ion-toast { visibility: hidden !important; }',
    });
  }

  /** Runs a section; a failure is noted and the app is brought back to the tabs for the next one. */
  async section(name: string, body: () => Promise<void>): Promise<void> {
    // Sign-in ignores the filter because the other sections need a signed-in account.
    if (sections && name !== 'sign-in' && !sections.has(name)) return;
    try {
      await body();
    } catch (e) {
      const lines = (e as Error).message.split('\n');
      // Playwright's message carries a call log over several lines. The first line tells what
      // failed, and the "waiting for" line tells which element was missing; the rest is left out
      // of the report.
      const at = lines.find((l) => /waiting for/.test(l))?.trim() ?? '';
      const msg = `${this.tag} ${name}: ${lines[0]} ${at}`;
      this.failures.push(msg);
      console.error('  ✗ ' + msg);
      // Loading the root address discards whatever dialog or page stack the failed step left open.
      try {
        await this.page.goto(this.server.url + '/');
        await this.page.getByTestId('tab-bar').waitFor({ timeout: WAIT });
      } catch {
        /* the next section reports its own failure */
      }
    }
  }

  /**
   * `first()` is used only for the wait, because Playwright rejects a wait on a locator that
   * matches several elements, as list rows do. The locator handed back is the one passed in, so
   * callers can still filter it or take `first()` themselves.
   */
  async visible(loc: Locator): Promise<Locator> {
    await loc.first().waitFor({ state: 'visible', timeout: WAIT });
    return loc;
  }

  /**
   * Waits for removal from the DOM, not mere hiding, so a closing dialog can no longer take the
   * next click.
   */
  async gone(loc: Locator): Promise<void> {
    await loc.first().waitFor({ state: 'detached', timeout: WAIT });
  }

  async tab(title: string): Promise<void> {
    await this.page.getByTestId('tab-bar').getByText(title, { exact: true }).click();
  }

  /**
   * A full page load instead of in-app navigation, so the page stack starts empty. It works only
   * after sign-in: before that, the same address shows the login page and the tab bar does not
   * come.
   */
  async home(): Promise<void> {
    await this.page.goto(this.server.url + '/');
    await this.visible(this.page.getByTestId('tab-bar'));
  }

  /** The subject hub of 初级会计实务: the one on show, or opened afresh from the home tab. */
  async hub(): Promise<Locator> {
    const page = this.page;
    const open = shownOf(page, 'subject-page');
    // `isVisible` answers at once without waiting, so a hub that is not on show leads straight to
    // the longer way through the home tab.
    if (await open.getByTestId('feature-grid').isVisible()) return open;
    await this.home();
    await this.tab('Qinzo题库');
    const card = page.getByTestId('home-page').getByTestId('exam-card').filter({ hasText: '初级会计职称' });
    const chip = card.getByTestId('subject-chip').filter({ hasText: '初级会计实务' });
    // This wait has to come first, because the `isVisible` check on the next line does not wait
    // and would say no on a page still loading. The card's button is pressed only when the subject
    // is not on show yet.
    await this.visible(card);
    if (!(await chip.isVisible())) await card.locator('button').first().click();
    await chip.click();
    const hub = shownOf(page, 'subject-page');
    await this.visible(hub.getByTestId('feature-grid'));
    return hub;
  }

  async card(hub: Locator, title: string): Promise<void> {
    await hub
      .getByTestId('feature-card')
      .filter({ has: this.page.getByText(title, { exact: true }) })
      .click();
  }

  /**
   * Takes the screen as an argument because several pages, each with its own back button, can be
   * in the DOM at once.
   */
  async back(screen: Locator): Promise<void> {
    await screen.getByTestId('page-back').click();
  }
}

/**
 * `page.request` shares its cookies with the page, so the export is asked for in the walk's own
 * browser session.
 */
async function bank(page: Page, server: Server): Promise<BankQuestion[]> {
  const res = await page.request.get(server.url + '/api/export');
  if (!res.ok()) throw new Error('题库导出失败');
  return ((await res.json()) as { questions: BankQuestion[] }).questions;
}

/**
 * Covers several shapes of row: a byte order mark up front, a quoted answer with commas in it, a
 * true/false question without options, blank optional columns, and a last row that has no answer.
 */
const IMPORT_CSV =
  '\uFEFF章节,题型,题干,选项A,选项B,选项C,选项D,正确答案,解析,知识点,难度,分值\r\n' +
  ',单选题,增值税的纳税人是（　）。,销售货物的单位,消费者,税务机关,海关,A,解析一,增值税,1,2\r\n' +
  ',多选题,下列属于流转税的有（　）。,增值税,消费税,个人所得税,关税,"A,B,D",,,2,2\r\n' +
  ',判断题,税收具有强制性。,,,,,对,,,,\r\n' +
  ',单选题,缺答案的题,甲,乙,,,,,,,\r\n';

/**
 * The order of the sections matters, since they share one account. Sign-in creates it, practice
 * gives a wrong answer, and the wrong-book section then waits for an entry in that book. With
 * `--sections`, a section runs without what the skipped ones would have left behind.
 */
async function walk(w: Walk, phone: string): Promise<void> {
  const { page, server } = w;
  const toast = page.getByTestId('toast');

  await w.section('sign-in', async () => {
    await page.goto(server.url + '/');
    await w.visible(page.getByTestId('login-page'));
    await w.shot('login');
    await page.getByText('忘记密码?').click();
    await w.visible(shownOf(page, 'forgot-page'));
    await w.shot('forgot');
    await page.goBack();
    await w.visible(page.getByTestId('login-page'));
    await page.getByRole('button', { name: /立即注册/ }).click();
    await w.visible(page.getByText('首次使用请先注册，注册后即可开始刷题。'));
    await page.getByTestId('login-phone').fill(phone);
    await page.getByTestId('login-send-code').click();
    // The script never types the code. It waits until the field holds six digits, then goes on to
    // register.
    await page.waitForFunction(
      () =>
        /^\d{6}$/.test((document.querySelector('[data-testid="login-code"]') as HTMLInputElement | null)?.value ?? ''),
      undefined,
      { timeout: WAIT },
    );
    // The resend countdown would differ from run to run.
    await page.getByTestId('login-send-code').evaluate((el) => (el.textContent = '60s'));
    await w.shot('register');
    await page.getByRole('button', { name: '注册并开始刷题' }).click();
    await w.visible(page.getByTestId('tab-bar'));
    await w.visible(page.getByTestId('exam-card'));
    await w.shot('home');
  });

  // This stands outside any section, so a failed export ends the whole walk; `main` catches the
  // error and notes it under the tag.
  const all = await bank(page, server);
  // Positions in this list are taken as positions in the practice session: entry 0 should be the
  // question shown first. The filter therefore has to match the chapter opened below, and the
  // export's order is kept.
  const list = all.filter(
    (q) => q.subjectId === 'primary-acc' && q.chapterId === 'primary-acc-ch01' && q.groupId === '',
  );
  // The first option that is not part of the answer: with options A to D and the answer A, it
  // gives B. The question must have at least one wrong option.
  const wrongKey = (q: BankQuestion) => q.options.find((o) => !q.answer.includes(o.key))!.key;

  await w.section('practice', async () => {
    const hub = await w.hub();
    await w.shot('hub');
    await w.card(hub, '章节练习');
    const sheet = await w.visible(page.getByTestId('chapter-sheet'));
    await w.shot('hub-chapters');
    await sheet.getByTestId('chapter-row').filter({ hasText: '第一章' }).first().click();
    const practice = shownOf(page, 'practice-page');
    await w.visible(practice.getByTestId('progress-text'));
    await w.shot('practice-single-open');
    const first = list[0]!;
    // One click on an option of a single-choice question brings up the result. The multiple-choice
    // question further down needs the main button as well.
    await practice.locator(`[data-testid="option"][data-key="${wrongKey(first)}"]`).click();
    await w.visible(practice.getByTestId('result-bar'));
    await w.shot('practice-single-answered');

    const multiIdx = list.findIndex((q) => q.type === 'multiple');
    // -1 means the chapter has no multiple-choice question, and 0 is the question already on
    // screen, so neither needs the jump. The dialog counts from one: index 7 is typed as 8.
    if (multiIdx > 0) {
      await practice.getByTestId('jump-button').click();
      const dialog = await w.visible(page.getByTestId('jump-dialog'));
      await dialog.getByTestId('jump-input').fill(String(multiIdx + 1));
      await w.shot('practice-jump-dialog');
      await dialog.getByTestId('jump-submit').click();
      await w.gone(dialog);
      const multi = list[multiIdx]!;
      // Waits for the question by its id. Without this, the clicks below could land on the options
      // of the question being left.
      await w.visible(practice.locator(`[data-question-id="${multi.id}"]`));
      // At most two of the right keys are chosen: for the answer A, B, D these are A and B.
      for (const k of multi.answer.slice(0, 2))
        await practice.locator(`[data-testid="option"][data-key="${k}"]`).click();
      await w.shot('practice-multiple-chosen');
      await practice.getByTestId('main-action').click();
      await w.visible(practice.getByTestId('result-bar'));
      await w.shot('practice-multiple-answered');
    }
    await w.back(practice);
  });

  await w.section('wrong', async () => {
    await w.home();
    await w.tab('我的题库');
    await page.getByTestId('exam-list-page').getByTestId('wrong-link').click();
    const book = shownOf(page, 'wrong-book-screen');
    await w.visible(book.getByTestId('wrong-item'));
    await w.shot('wrong-book');
    await book.getByTestId('redo-one').first().click();
    const redo = shownOf(page, 'wrong-redo-page');
    await w.visible(redo.getByTestId('option'));
    await w.shot('wrong-redo');
    await w.back(redo);
    await w.back(book);
  });

  await w.section('favourites', async () => {
    const hub = await w.hub();
    await hub.getByTestId('subject-search').click();
    const search = shownOf(page, 'search-page');
    await search.getByTestId('search-input').fill('资产');
    await w.visible(search.getByTestId('search-summary'));
    await w.shot('search');
    await search.getByTestId('search-result').first().click();
    const view = shownOf(page, 'search-view-page');
    await w.visible(view.getByTestId('stem'));
    await view.getByTestId('fav-button').click();
    // The toast shows that the app has reacted to the tap before the walk moves on. It does not
    // appear in the picture itself.
    await w.visible(toast);
    await w.shot('search-view');
    await w.back(view);
    await w.back(search);
    // Two steps back have led from the result through the search to the hub, so the `hub` locator
    // finds its page on show again.
    await w.card(hub, '收藏笔记');
    const scoped = shownOf(page, 'fav-scoped-page');
    await w.visible(scoped.getByTestId('fav-item'));
    await w.shot('fav-subject');
    await scoped.getByTestId('fav-open').first().click();
    const fav = shownOf(page, 'fav-view-page');
    await w.visible(fav.getByTestId('stem'));
    await w.shot('fav-view');
    await w.back(fav);
    await w.back(scoped);
    await w.home();
    await w.tab('收藏');
    await w.visible(page.getByTestId('fav-page').getByTestId('fav-item'));
    await w.shot('fav-tab');
  });

  await w.section('hub-screens', async () => {
    const hub = await w.hub();
    await w.card(hub, '背题模式');
    const recite = shownOf(page, 'recite-page');
    await w.visible(recite);
    await w.shot('recite');
    await w.back(recite);

    await w.card(hub, '打印试题');
    const range = await w.visible(page.getByTestId('print-range-sheet'));
    await w.shot('print-range');
    await range.getByTestId('print-range-row').first().click();
    const check = await w.visible(page.getByTestId('print-check-sheet'));
    await w.visible(check.getByTestId('print-check-row'));
    await check.getByTestId('print-select-all').click();
    // The confirm button is matched only while enabled, so this waits until the selection has
    // taken effect.
    await w.visible(check.locator('[data-testid="print-check-confirm"]:enabled'));
    await w.shot('print-check');
    await check.getByTestId('print-check-confirm').click();
    const print = shownOf(page, 'print-page');
    await w.visible(print.getByTestId('print-question'));
    await w.shot('print');
    await w.back(print);

    await w.card(hub, '学习报告');
    const report = shownOf(page, 'report-page');
    await w.visible(report.getByTestId('report-card'));
    await w.shot('report');
    await w.back(report);

    await w.card(hub, '智能复习');
    const review = shownOf(page, 'review-page');
    await w.visible(review.getByTestId('option'));
    await w.shot('review');
    await w.back(review);
  });

  await w.section('exam', async () => {
    await w.home();
    await w.tab('我的题库');
    const banks = page.getByTestId('exam-list-page');
    await w.visible(banks.getByTestId('subject-card'));
    await w.shot('my-banks');
    await banks.getByTestId('subject-card').first().getByTestId('open-exam').click();
    const setup = shownOf(page, 'exam-setup-page');
    await w.visible(setup.getByTestId('start-exam'));
    await w.shot('exam-setup');
    await setup.getByTestId('start-exam').click();
    const run = shownOf(page, 'exam-run-page');
    await w.visible(run.getByTestId('exam-question'));
    await run.getByTestId('option').first().click();
    await w.shot('exam-run');
    await run.getByTestId('sheet-button').click();
    await w.visible(page.getByTestId('answer-sheet'));
    await w.shot('exam-answer-sheet');
    // The sheet has to be gone before the submit button below it is pressed.
    await page.keyboard.press('Escape');
    await w.gone(page.getByTestId('answer-sheet'));
    await run.getByTestId('submit-button').click();
    const dialog = await w.visible(page.getByTestId('submit-dialog'));
    await w.shot('exam-submit-dialog');
    await dialog.getByRole('button', { name: '交卷', exact: true }).click();
    await w.visible(run.getByTestId('result-view'));
    await w.shot('exam-result');
    const card = run.getByTestId('review-card').first();
    // Pictures show the viewport and not the full page, so the first review card has to be
    // scrolled into it.
    await card.scrollIntoViewIfNeeded();
    await w.shot('exam-review');
  });

  await w.section('import', async () => {
    await w.home();
    await w.tab('我的题库');
    await page.getByTestId('import-link').click();
    const screen = shownOf(page, 'import-page');
    await w.visible(screen.getByTestId('import-drop'));
    await w.shot('import');
    // The wait is set up before the click and awaited after it; the other way round, the event
    // could fire before anyone listens. The file comes from memory, so nothing is written to disk.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByTestId('import-drop').click();
    await (await chooser).setFiles({ name: '导入示例.csv', mimeType: 'text/csv', buffer: Buffer.from(IMPORT_CSV) });
    await w.visible(screen.getByTestId('import-preview-row'));
    await w.shot('import-preview');
    await w.back(screen);
  });

  // Each dialog is opened, photographed and dismissed with Escape. Deleting the account and
  // logging out are never confirmed, because the contact section after this one still needs the
  // session.
  await w.section('account', async () => {
    await w.home();
    await w.tab('我的账号');
    await w.visible(page.getByTestId('account-card'));
    await w.shot('more');
    await page.getByTestId('edit-nickname').click();
    await w.visible(page.getByTestId('nickname-dialog'));
    await w.shot('dialog-nickname');
    await page.keyboard.press('Escape');
    await w.gone(page.getByTestId('nickname-dialog'));
    await page.getByTestId('account-card').getByRole('button', { name: '设置密码' }).click();
    await w.visible(page.getByTestId('password-dialog'));
    await w.shot('dialog-password');
    await page.keyboard.press('Escape');
    await w.gone(page.getByTestId('password-dialog'));
    await page.getByRole('button', { name: '注销账号' }).click();
    await w.visible(page.getByTestId('delete-dialog'));
    await w.shot('dialog-delete');
    await page.keyboard.press('Escape');
    await w.gone(page.getByTestId('delete-dialog'));
    await page.getByRole('button', { name: '退出登录' }).click();
    await w.visible(page.getByTestId('logout-dialog'));
    await w.shot('dialog-logout');
    await page.keyboard.press('Escape');
    await w.gone(page.getByTestId('logout-dialog'));
  });

  await w.section('contact', async () => {
    await w.home();
    await w.tab('我的账号');
    await page.getByText('联系我们', { exact: true }).click();
    const contact = shownOf(page, 'contact-page');
    await w.visible(contact);
    await w.shot('contact');
    await contact.locator('button').filter({ hasText: '帮助与反馈' }).first().click();
    const form = shownOf(page, 'contact-form-page');
    await w.visible(form.getByTestId('contact-submit'));
    await w.shot('contact-form');
  });
}

async function main(): Promise<void> {
  if (!webArg && ensureBuilt() !== 0) throw new Error('网页应用构建失败');
  const server = await startServer();
  let browser: Browser | null = null;
  // Interrupted: the server and the browser go with the script.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    // The browser may not have been launched yet, hence the optional call. `allSettled` lets the
    // script exit even if one of the two fails to close. `once` means a second signal of the same
    // kind falls back to the default and ends the script at once.
    process.once(sig, () => {
      void Promise.allSettled([browser?.close(), server.stop()]).then(() => process.exit(130));
    });
  }
  const failures: string[] = [];
  try {
    browser = await launchChromium();
    // Jobs run scheme by scheme. With `--sizes light-390,dark-1280`, the first and last of the
    // four remain and get the indexes 0 and 1.
    const jobs = SCHEMES.flatMap((scheme) => SIZES.map((size) => ({ scheme, size }))).filter(
      (j) => sizesArg === null || sizesArg.split(',').includes(`${j.scheme}-${j.size.width}`),
    );
    // Two walks at a time: the machine is shared.
    let k = 0;
    const worker = async () => {
      while (k < jobs.length) {
        // There is no `await` between the check of `k` and its increase, so the two workers cannot
        // take the same job.
        const i = k++;
        const { scheme, size } = jobs[i]!;
        const tag = `${scheme}-${size.width}`;
        const dir = join(out, tag);
        mkdirSync(dir, { recursive: true });
        // A context of its own gives each walk separate cookies and storage, so no walk starts out
        // signed in by another.
        const context = await browser!.newContext({
          viewport: size,
          colorScheme: scheme,
          locale: 'zh-CN',
          timezoneId: 'Asia/Shanghai',
          acceptDownloads: false,
        });
        // tsx names the functions it compiles with a helper the page lacks.
        await context.addInitScript('globalThis.__name = (f) => f;');
        // Playwright sends the function to the page as source text, so it must not use anything
        // from this module. It runs in every newly loaded document, which also restarts the
        // sequences there.
        await context.addInitScript(seedRandom);
        const page = await context.newPage();
        const w = new Walk(page, server, dir, tag);
        console.log(`▶ ${tag}`);
        try {
          // The walks share one server, so each needs its own phone number: job 0 ends in 1000,
          // job 1 in 1001.
          await walk(w, `1380000${String(1000 + i).slice(-4)}`);
        } catch (e) {
          w.failures.push(`${tag}: ${(e as Error).message.split('\n')[0]}`);
        } finally {
          await context.close();
        }
        failures.push(...w.failures);
        console.log(`✓ ${tag}`);
      }
    };
    await Promise.all([worker(), worker()]);
  } finally {
    // Runs after success and failure alike, and closes the browser while the server is still there
    // to answer it.
    await browser?.close();
    await server.stop();
  }
  if (failures.length > 0) {
    console.error(`${failures.length} 个步骤失败：\n` + failures.join('\n'));
    // Sets the code without exiting, so pending output is still written.
    process.exitCode = 1;
  } else console.log(`截图已保存到 ${out}`);
}

await main();
