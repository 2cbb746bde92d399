/*
 * Checks the contact form from its field rules and message text up to a real send against the
 * suite's server. The pure functions are tested by table, then the form's sending, sent and error
 * state is followed through a refusal, a success and a failed connection.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { AppConfig } from '../platform/app_config';
import { bootWorld } from '../test_support/device_world';
import { useSuiteServer } from '../test_support/suite_server';
import { ContactForm, contactBody, contactProblem, type ContactFields } from './contact_form';

const suite = useSuiteServer();

beforeEach(() => {
  AppConfig.setDefaultBaseUrl(suite.url);
  bootWorld();
});

/**
 * The padded content shows the trimming, and the empty stem makes a correction fail unless a test
 * fills it in.
 */
const fields = (over: Partial<ContactFields> = {}): ContactFields => ({
  content: '  第三题答案有误  ',
  contact: '',
  stem: '',
  name: '',
  area: '',
  ...over,
});

describe('a message to the operators', () => {
  // The limit is 2000 after trimming, so 2001 is the first length refused. Only a correction needs
  // a stem.
  it.each([
    ['help', fields({ content: '   ' }), '请填写具体内容'],
    ['help', fields({ content: '字'.repeat(2001) }), '内容过长，请精简到 2000 字以内'],
    ['correct', fields({ stem: ' ' }), '请指明要纠错的题目'],
    ['correct', fields({ stem: '下列说法' }), null],
    ['agent', fields({ stem: '' }), null],
  ] as const)('%s with %j: %s', (type, f, problem) => {
    expect(contactProblem(type, f)).toBe(problem);
  });

  it.each([
    ['agent', fields({ name: ' 张老师 ', area: '南京' }), '称呼：张老师；地区：南京\n第三题答案有误'],
    ['agent', fields({ area: ' 南京 ' }), '地区：南京\n第三题答案有误'],
    ['agent', fields(), '第三题答案有误'],
    ['help', fields({ name: '张老师' }), '第三题答案有误'],
  ] as const)('the text sent for %s', (type, f, body) => {
    expect(contactBody(type, f)).toBe(body);
  });

  it('a refused form says why and sends nothing; a sent one takes no second message', async () => {
    const form = new ContactForm();
    expect(await form.submit('correct', fields())).toBe(false);
    expect([form.error, form.done]).toEqual(['请指明要纠错的题目', false]);
    const sending = form.submit('correct', fields({ stem: '下列说法', contact: ' 13800000000 ' }));
    // submit runs up to its request before returning, so the flag is up and the earlier refusal
    // already cleared.
    expect([form.submitting, form.error]).toEqual([true, '']);
    expect(await sending).toBe(true);
    expect([form.submitting, form.done, form.error]).toEqual([false, true, '']);
    // These fields are valid for help, so it is the earlier success that refuses them.
    expect(await form.submit('help', fields())).toBe(false);
  });

  it('a failed send keeps the form open with a message', async () => {
    AppConfig.setDefaultBaseUrl(suite.deadUrl);
    bootWorld();
    const form = new ContactForm();
    expect(await form.submit('help', fields())).toBe(false);
    expect(form.done).toBe(false);
    expect(form.error).not.toBe('');
  });
});
