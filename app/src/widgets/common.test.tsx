// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';

import { QuizState } from '../state/quiz_state';
import { resetWorld } from '../platform/reset_registry';
import { BrandTopBar } from './brand_top_bar';
import { EmptyView, OfflineHint } from './common';
import { NoticeBar } from './notice_bar';

describe('shared elements', () => {
  it('EmptyView shows its button only with an action label', () => {
    // Static markup is enough for components whose output depends only on their props; no root or
    // act() is needed.
    const without = renderToStaticMarkup(<EmptyView glyph="📚" message={'暂无题库数据\n请稍后再试'} />);
    expect(without).toContain('暂无题库数据\n请稍后再试');
    expect(without).not.toContain('<button');
    const withAction = renderToStaticMarkup(
      <EmptyView glyph="📚" message="暂无" actionLabel="重新加载" onAction={() => {}} />,
    );
    // The pattern accepts any attributes on the button, so a change of class or type does not
    // break the test.
    expect(withAction).toMatch(/<button[^>]*>重新加载<\/button>/);
  });

  it('NoticeBar shows the action label only when given', () => {
    expect(renderToStaticMarkup(<NoticeBar message="注意" />)).not.toContain('<button');
    expect(renderToStaticMarkup(<NoticeBar message="注意" actionLabel="去设置" />)).toMatch(
      /<button[^>]*>去设置<\/button>/,
    );
  });

  it('OfflineHint takes no space while the bank has no error', () => {
    resetWorld();
    // Tells React that this environment supports act(); without it React logs a warning on
    // updates.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(<OfflineHint />));
    // A component that returns null leaves the host with no markup at all, not even a wrapper.
    expect(host.innerHTML).toBe('');
    act(() => root.unmount());
  });

  it('OfflineHint reports a failed refresh and retries it', async () => {
    resetWorld();
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const quiz = QuizState.instance;
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(<OfflineHint />));
    // No facilities are installed here, so the refresh fails at once with a real error.
    await act(() => quiz.refresh(true));
    // Makes sure there is a real error text, as the comparison below builds its expected value
    // from the same field.
    expect(quiz.error).not.toBe('');
    // textContent joins the message and the button's label without a space, so the retry label
    // follows the error directly.
    expect(host.textContent).toBe(`题库刷新失败，当前使用本地缓存：${quiz.error}重试`);
    // Installed after the first refresh, so only the click is counted. The spy still calls the
    // real method.
    const refresh = vi.spyOn(quiz, 'refresh');
    act(() => host.querySelector('button')!.click());
    expect(refresh).toHaveBeenCalledTimes(1);
    // Lets the updates from the retry settle inside act() before the root is unmounted.
    await act(async () => {});
    act(() => root.unmount());
    vi.restoreAllMocks();
  });

  it('BrandTopBar on the root screen: no back button, the title moves down instead', () => {
    // Nothing has been navigated to here, so the bar finds no screen to return to even though a
    // back button is requested. The second rendering requests none and must keep its title in
    // place.
    const root = renderToStaticMarkup(<BrandTopBar title="我的账号" showBack />);
    expect(root).not.toContain('data-testid="brand-back"');
    expect(root).toMatch(/class="[^"]*shifted/);
    expect(root).toContain('金榜题名 · 学有所成');
    const plain = renderToStaticMarkup(<BrandTopBar title="Qinzo题库" />);
    expect(plain).not.toMatch(/class="[^"]*shifted/);
  });
});
