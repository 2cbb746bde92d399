/*
 * Drives the practice screen's AI explanation, its question report and the related settings cards
 * in a browser. The first test starts a local chat service, then an app server told to accept that
 * service's address, and follows one question from the answer through the explanation panel to the
 * request the service recorded. The other tests use the server fixture and vary the stored
 * settings. Where a test pushes state, it does so for a freshly registered user before sign-in,
 * and expected texts are built from the same bank questions the practice screen shows.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';

import { test, expect, shoot, startServer } from './fixtures';
import { openTab, pullState, pushState, registerUser, signIn } from './helpers';
import { answer, bankQuestions, expectPosition, listOf, openChapter, openHub, type BankQuestion } from './study_helpers';

/**
 * Several toasts can be on the page at once, so the last match is taken as the current one.
 */
const toast = (page: Page) => page.getByTestId('toast').last();

/**
 * One entry per request whose body could be parsed, in order of arrival.
 */
interface Seen {
  auth: string;
  model: string;
  prompt: string;
}

/** A chat-completions service on the loopback: numbered answers, or a failure while `failing` is set. */
async function startChatStandIn(): Promise<{
  port: number;
  seen: Seen[];
  setFailing(v: boolean): void;
  close(): Promise<void>;
}> {
  // The caller gets this same array, so a test sees new requests as they arrive without asking
  // again.
  const seen: Seen[] = [];
  let failing = false;
  const read = (req: IncomingMessage) =>
    new Promise<string>((ok) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => ok(body));
    });
  // Inside this function the name hides the imported answer helper, which the tests below use to
  // answer a question.
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = JSON.parse(await read(req)) as { model: string; messages: Array<{ content: string }> };
    // Recorded before the failure check, so a refused request counts too: after two answers and
    // one failure, the next success would be numbered 4.
    seen.push({ auth: String(req.headers.authorization ?? ''), model: body.model, prompt: body.messages[0]!.content });
    res.setHeader('content-type', 'application/json');
    // A wrong path fails like a broken service. The base URL set below ends in /v1, so a success
    // also shows that the rest of the path was joined on correctly.
    if (req.url !== '/v1/chat/completions' || failing) {
      res.statusCode = 500;
      res.end(JSON.stringify({ error: { message: '上游故障' } }));
      return;
    }
    res.end(
      JSON.stringify({
        choices: [{ message: { role: 'assistant', content: `AI 解析第 ${seen.length} 次：先看题干。` } }],
      }),
    );
  };
  // A request the stand-in cannot read answers 400 rather than leaving the test's client waiting.
  const server: Server = createServer((req, res) => {
    answer(req, res).catch(() => {
      res.statusCode = 400;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    setFailing: (v) => (failing = v),
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/**
 * Rebuilds the full prompt text for an exact comparison, including the final line break. Options
 * take one line each, such as "A. text", and a question with answers A and C ends in "A、C".
 */
function expectedPrompt(q: BankQuestion): string {
  return (
    '请详细解析这道会计考试题目，说明正确答案的选择依据与易错点。\n\n题目：' +
    q.stem +
    '\n' +
    q.options.map((o) => `${o.key}. ${o.text}`).join('\n') +
    '\n正确答案：' +
    q.answer.join('、') +
    '\n'
  );
}

test.describe('AI explanation and question report', () => {
  test('AI 解析 through the server, 重新生成, a failure, and 题目纠错', async ({ page }) => {
    const chat = await startChatStandIn();
    // The chat service must be running first, because its port goes into the allowed host setting
    // here.
    const server = await startServer({ QINZO_AI_ALLOWED_HOSTS: `127.0.0.1:${chat.port}` });
    try {
      const user = await registerUser(page, server);
      await pushState(page, server, user.token, {
        settings: {
          aiEnabled: true,
          apiKey: 'sk-test-key',
          baseUrl: `http://127.0.0.1:${chat.port}/v1`,
          model: 'test-model',
        },
      });
      // This test runs its own server, so sign-in is given that server's address.
      await signIn(page, user, { path: server.url + '/' });
      const all = await bankQuestions(page, server);
      const list = listOf(all, 'primary-acc', 'primary-acc-ch01');
      // Relies on chapter practice opening at the first question of this list.
      const q = list[0]!;

      const hub = await openHub(page, '初级会计职称', '初级会计实务');
      const practice = await openChapter(page, hub, '第一章');
      await answer(practice, q, q.answer);
      const panel = practice.getByTestId('explain-panel');
      await expect(panel).toContainText('题目解析');
      await expect(panel.getByTestId('explain-text')).toHaveText(q.explain);
      const ai = panel.getByTestId('ai-button');
      await expect(ai).toHaveText('AI 解析');
      await expect(panel.getByTestId('ai-section')).toHaveCount(0);

      await ai.click();
      await expect(panel.getByTestId('ai-text')).toHaveText('AI 解析第 1 次：先看题干。');
      // Comparing the whole array also proves that one click made exactly one request, with the
      // stored key sent as a bearer token.
      expect(chat.seen).toEqual([{ auth: 'Bearer sk-test-key', model: 'test-model', prompt: expectedPrompt(q) }]);
      await expect(ai).toHaveText('重新生成 AI 解析');
      await expect(ai).toBeEnabled();
      await shoot(page, 'practice-ai');

      // The number in the next text comes from the service's count, so "第 2 次" proves a new
      // request rather than the old answer shown again.
      await ai.click();
      await expect(panel.getByTestId('ai-text')).toHaveText('AI 解析第 2 次：先看题干。');
      expect(chat.seen[1]!.prompt).toBe(expectedPrompt(q));

      // Another question and back: the AI answer belonged to that visit.
      await practice.getByTestId('next-button').click();
      await practice.getByTestId('prev-button').click();
      await expect(panel.getByTestId('ai-button')).toHaveText('AI 解析');
      await expect(panel.getByTestId('ai-section')).toHaveCount(0);

      // The service fails: the message shows and the button is usable again.
      chat.setFailing(true);
      await ai.click();
      await expect(panel.getByTestId('ai-error')).toHaveText('解析失败：AI 服务请求失败：HTTP 500：上游故障');
      // The label is the first-time one, not 重新生成, since this visit has no answer to replace.
      await expect(ai).toHaveText('AI 解析');
      await expect(ai).toBeEnabled();
      await shoot(page, 'practice-ai-failed');

      // The report: blank text sends nothing; a description goes to the feedback endpoint.
      const feedback: Array<Record<string, unknown>> = [];
      // Listening starts before the blank submission, so a request sent by it would appear as an
      // extra entry in the final comparison.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/feedback' && r.method() === 'POST')
          feedback.push(r.postDataJSON() as Record<string, unknown>);
      });
      await panel.getByTestId('report-button').click();
      let dialog = page.getByTestId('report-dialog');
      await expect(dialog).toContainText('题目纠错');
      await expect(dialog).toContainText(q.stem);
      await expect(dialog.getByTestId('report-text')).toHaveAttribute(
        'placeholder',
        '请描述问题，例如答案有误、题干缺失等',
      );
      await dialog.getByTestId('report-text').fill('   ');
      await dialog.getByTestId('report-submit').click();
      await expect(dialog).toHaveCount(0);

      await panel.getByTestId('report-button').click();
      dialog = page.getByTestId('report-dialog');
      // The spaces around the text are there to be trimmed: the expected content below has none.
      await dialog.getByTestId('report-text').fill('  答案应为 B  ');
      await shoot(page, 'practice-report-dialog');
      await dialog.getByTestId('report-submit').click();
      // Waiting for the success toast means the request has been made by the time the array is
      // compared.
      await expect(toast(page)).toContainText('纠错已提交，感谢反馈');
      expect(feedback).toEqual([
        { type: 'correct', content: '答案应为 B', questionId: q.id, questionStem: q.stem, subjectId: 'primary-acc' },
      ]);
    } finally {
      // Closing the chat service waits for connections still in use, so the server that calls it
      // is stopped first.
      await server.stop();
      await chat.close();
    }
  });

  test('without a key the configuration toast; with the switch off no AI button', async ({ page, server }) => {
    const all = await bankQuestions(page, server);
    const q = listOf(all, 'primary-acc', 'primary-acc-ch01')[0]!;
    const user = await registerUser(page, server);
    await pushState(page, server, user.token, { settings: { aiEnabled: true, apiKey: '' } });
    await signIn(page, user);
    const hub = await openHub(page, '初级会计职称', '初级会计实务');
    const practice = await openChapter(page, hub, '第一章');
    await answer(practice, q, q.answer);
    const panel = practice.getByTestId('explain-panel');
    await panel.getByTestId('ai-button').click();
    // Only the key is stored: the toast names the three things to fill in, and nothing is requested.
    await expect(toast(page)).toContainText('请先到「我的 → AI 解析」填写服务地址、API 密钥、模型');
    // The refused click must leave the panel as it was, with no answer section and the first-time
    // label.
    await expect(panel.getByTestId('ai-section')).toHaveCount(0);
    await expect(panel.getByTestId('ai-button')).toHaveText('AI 解析');
  });

  test('with the AI switch off only 题目纠错 is offered, even with a key', async ({ page, server }) => {
    const all = await bankQuestions(page, server);
    const q = listOf(all, 'primary-acc', 'primary-acc-ch01')[0]!;
    const user = await registerUser(page, server);
    await pushState(page, server, user.token, { settings: { aiEnabled: false, apiKey: 'sk-set' } });
    await signIn(page, user);
    const practice = await openChapter(page, await openHub(page, '初级会计职称', '初级会计实务'), '第一章');
    await answer(practice, q, q.answer);
    const panel = practice.getByTestId('explain-panel');
    // Seeing the report button first proves the panel has rendered, so the missing AI button is
    // not just a panel still loading.
    await expect(panel.getByTestId('report-button')).toBeVisible();
    await expect(panel.getByTestId('ai-button')).toHaveCount(0);
  });

  test('the AI settings start empty and say what kind of service to fill in', async ({ page, server }) => {
    const user = await registerUser(page, server);
    await signIn(page, user);
    await openTab(page, '我的账号');
    const card = page.getByTestId('ai-card');
    await card.scrollIntoViewIfNeeded();
    await expect(card.getByTestId('ai-base-url')).toHaveValue('');
    await expect(card.getByTestId('ai-base-url')).toHaveAttribute('placeholder', /https:\/\/api\.example\.com\/v1/);
    await expect(card.getByTestId('ai-base-url-hint')).toContainText('兼容 OpenAI 接口');
    await expect(card.getByTestId('ai-model')).toHaveValue('');
    // The practice switch lives in its own card now.
    await expect(card).not.toContainText('答对自动下一题');
    await shoot(page, 'more-ai-empty');
  });
});

test.describe('做题设置', () => {
  test('the card holds 答对自动下一题, saves it for the account and practice follows it', async ({ page, server }) => {
    const all = await bankQuestions(page, server);
    const list = listOf(all, 'primary-acc', 'primary-acc-ch01');
    const user = await registerUser(page, server);
    await signIn(page, user);
    await openTab(page, '我的账号');
    const card = page.getByTestId('practice-settings-card');
    await card.scrollIntoViewIfNeeded();
    const toggle = card.getByTestId('auto-next');
    // Reads the element's live property, which need not be mirrored in an attribute.
    await expect(toggle).toHaveJSProperty('checked', false);
    await toggle.click();
    await expect(toast(page)).toContainText('做题设置已保存');
    await expect(toggle).toHaveJSProperty('checked', true);
    // Polls the server's copy, as the save may arrive after the toast. While no settings are
    // stored the value is undefined and the poll goes on.
    await expect
      .poll(async () => ((await pullState(page, server, user.token)).settings as Record<string, unknown> | undefined)?.autoNext)
      .toBe(true);

    // A right answer moves on by itself; a wrong one stays.
    const practice = await openChapter(page, await openHub(page, '初级会计职称', '初级会计实务'), '第一章');
    await expectPosition(practice, 1, list.length);
    const q = list[0]!;
    for (const k of q.answer) await practice.locator(`[data-testid="option"][data-key="${k}"]`).click();
    // For single-choice and judgement questions the tap itself submits; other types take several
    // taps and then the main button.
    if (q.type !== 'single' && q.type !== 'judge') await practice.getByTestId('main-action').click();
    await expectPosition(practice, 2, list.length);
    // Picks the first option outside the answer: with options A to D and answer A, that is B.
    await answer(practice, list[1]!, [list[1]!.options.find((o) => !list[1]!.answer.includes(o.key))!.key]);
    await expect(practice.getByTestId('result-bar')).toContainText('回答错误');
    // Still question 2, read after the result bar has shown that the answer was judged.
    await expectPosition(practice, 2, list.length);
  });
});
