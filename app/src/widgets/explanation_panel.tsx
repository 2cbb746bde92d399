import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { sparkles } from 'ionicons/icons';
import type { Question } from '@qinzo/core';

import { ApiClient, ApiException } from '../api/api_client';
import { LocalStore } from '../data/local_store';
import { showToast } from './common';
import { DialogActions, dialogStyles, type OpenOverlay, type OverlayClose } from './sheet_host';
import styles from './explanation_panel.module.css';

// The panel under a submitted question: its own explanation, an AI explanation on request (the server
// forwards it with the user's own key and model), and the "题目纠错" report.

/** What the student is told instead of a request while the AI settings lack something. */
export function aiSetupText(missing: readonly string[]): string {
  return `请先到「我的 → AI 解析」填写${missing.join('、')}（任意兼容 OpenAI 接口的服务均可）`;
}

/** What the AI is asked for one question. */
export function aiPrompt(question: Question): string {
  const options = question.options.map((o) => `${o.key}. ${o.text}`).join('\n');
  return (
    '请详细解析这道会计考试题目，说明正确答案的选择依据与易错点。\n\n题目：' +
    question.stem +
    '\n' +
    options +
    '\n正确答案：' +
    question.answer.join('、') +
    '\n'
  );
}

/** The AI part of a screen's state: cleared whenever another question (or the same one anew) is shown. */
export interface AiState {
  loading: boolean;
  text: string;
  error: string;
}

export const AI_IDLE: AiState = { loading: false, text: '', error: '' };

/**
 * Asks for an AI explanation of `question`. `update` receives each new AI state and is only called while
 * `isShown()` holds. While the settings lack an address, key or model only the toast appears and nothing changes.
 */
export async function runAiExplain(
  question: Question | null,
  isShown: () => boolean,
  update: (ai: AiState) => void,
): Promise<void> {
  if (!question) return;
  const settings = await LocalStore.instance.getSettings();
  if (!isShown()) return;
  const missing = settings.aiMissing();
  if (missing.length > 0) {
    void showToast(aiSetupText(missing), 'notice');
    return;
  }
  update({ loading: true, text: '', error: '' });
  let text = '';
  let error = '';
  try {
    text = await ApiClient.instance.aiExplain(settings.apiKey, settings.baseUrl, settings.model, aiPrompt(question));
  } catch (e) {
    error = e instanceof ApiException ? e.message : e instanceof Error ? e.message : String(e);
  }
  if (isShown()) update({ loading: false, text, error });
}

/** Shows the report dialog for `question` and sends the report when the user submits a description. */
export async function reportQuestion(question: Question | null, open: OpenOverlay): Promise<void> {
  if (!question) return;
  const text = await open<string>({ kind: 'dialog', testId: 'report-dialog' }, (close) => (
    <ReportDialog stem={question.stem} close={close} />
  ));
  const content = (text ?? '').trim();
  if (content === '') return;
  try {
    await ApiClient.instance.feedback('correct', content, {
      questionId: question.id,
      questionStem: question.stem,
      subjectId: question.subjectId,
    });
    void showToast('纠错已提交，感谢反馈');
  } catch (e) {
    void showToast(e instanceof ApiException ? e.message : '提交失败', 'failure');
  }
}

function ReportDialog({ stem, close }: { stem: string; close: OverlayClose<string> }) {
  const [text, setText] = useState('');
  return (
    <div className={dialogStyles.confirm}>
      <div className={dialogStyles.dialogTitle}>题目纠错</div>
      <div className={styles.reportStem}>{stem}</div>
      <textarea
        className={styles.reportField}
        rows={3}
        placeholder="请描述问题，例如答案有误、题干缺失等"
        value={text}
        onChange={(e) => setText(e.target.value)}
        autoFocus
        data-testid="report-text"
      />
      <DialogActions>
        <button type="button" className={dialogStyles.textButton} onClick={() => close(null)}>
          取消
        </button>
        <button
          type="button"
          className={`${dialogStyles.textButton} ${dialogStyles.strong}`}
          onClick={() => close(text)}
          data-testid="report-submit"
        >
          提交
        </button>
      </DialogActions>
    </div>
  );
}

export interface ExplanationPanelProps {
  question: Question;
  /** Whether the AI explanation is offered. */
  aiSwitch: boolean;
  ai: AiState;
  onAiExplain: () => void;
  onReport: () => void;
}

export function ExplanationPanel({ question, aiSwitch, ai, onAiExplain, onReport }: ExplanationPanelProps) {
  return (
    <div className={styles.panel} data-testid="explain-panel">
      <div className={styles.header}>
        <span className={styles.heading}>题目解析</span>
        <span className={styles.spacer} />
        {aiSwitch && (
          <button
            type="button"
            className={styles.aiButton}
            disabled={ai.loading}
            onClick={onAiExplain}
            data-testid="ai-button"
          >
            {ai.text !== '' ? '重新生成 AI 解析' : 'AI 解析'}
          </button>
        )}
        <button type="button" className={styles.reportButton} onClick={onReport} data-testid="report-button">
          题目纠错
        </button>
      </div>
      <div className={styles.body} data-testid="explain-text">
        {question.explain !== '' ? question.explain : '（暂无内置解析，可开启 AI 解析）'}
      </div>
      {(ai.loading || ai.text !== '' || ai.error !== '') && (
        <div className={styles.ai} data-testid="ai-section">
          <div className={styles.aiTitle}>
            <IonIcon icon={sparkles} aria-hidden="true" />
            <span>AI 解析</span>
            {ai.loading && <IonSpinner name="crescent" className={styles.aiSpinner} />}
          </div>
          {ai.loading ? (
            <div className={styles.aiMuted}>正在生成…</div>
          ) : ai.error !== '' ? (
            <div className={styles.aiError} data-testid="ai-error">
              解析失败：{ai.error}
            </div>
          ) : (
            <div className={styles.aiText} data-testid="ai-text">
              {ai.text}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
