// The account tab's four maintenance dialogs. Each collects and checks its input locally and closes
// with an answer; the tab then takes the step. Codes are asked for through the tab's AccountSession.
// Input errors stay inside the open dialog.
import { useEffect, useState, type ReactNode } from 'react';

import type { AppUser } from '../api/api_client';
import { LocalStore, pendingChanges } from '../data/local_store';
import type { AccountSession } from '../state/account/account_session';
import { useListen } from '../state/change_notifier';
import { SyncService } from '../state/sync_service';
import { useCountdown } from '../utils/use_countdown';
import { useMounted } from '../utils/use_mounted';
import { showToast } from './common';
import { CODE_INPUT, LabelledInput, PHONE_INPUT, type InputClasses, type LabelledInputProps } from './labelled_input';
import { STRICT_PHONE_RE, changePasswordProblem, setPasswordProblem } from '../state/account/account_rules';
import { Checkbox } from './form_controls';
import type { Close } from './dialog_host';
import styles from './account_dialogs.module.css';

/**
 * Anchored at both ends, so exactly six ASCII digits pass. Callers trim first, because a pasted
 * code with a space at the end would fail otherwise. Without the g flag, test() keeps no position
 * between calls and the constant can be shared.
 */
const SIX_DIGITS_RE = /^\d{6}$/;

/**
 * The button row that ends each dialog; the order of the children is the order on screen.
 */
function Actions({ children }: { children: ReactNode }) {
  return <div className={styles.actions}>{children}</div>;
}

function TextButton({ onClick, children, testId }: { onClick: () => void; children: ReactNode; testId?: string }) {
  return (
    <button type="button" className={styles.textButton} onClick={onClick} data-testid={testId}>
      {children}
    </button>
  );
}

/**
 * A plain button outside any form, so Enter in a field does not trigger it. Leaving out disabled
 * keeps it active.
 */
function FilledButton({
  onClick,
  children,
  disabled,
  testId,
}: {
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button type="button" className={styles.filledButton} onClick={onClick} disabled={disabled} data-testid={testId}>
      {children}
    </button>
  );
}

const FIELD: InputClasses = { field: styles.field, label: styles.label, input: styles.input };

function Field(p: Omit<LabelledInputProps, 'classes'>) {
  return <LabelledInput classes={FIELD} {...p} />;
}

/** The six-digit code of a message sent to the phone, beside its send button. */
function CodeRow(p: { label?: string; value: string; onChange: (v: string) => void; testId: string; send: ReactNode }) {
  return (
    <div className={styles.codeRow}>
      <Field {...CODE_INPUT} label={p.label} value={p.value} onChange={p.onChange} testId={p.testId} />
      {p.send}
    </div>
  );
}

/**
 * Renders nothing for null or an empty text, so no empty box takes up space. The alert role makes
 * screen readers announce the message when it appears.
 */
function ErrorText({ text }: { text: string | null }) {
  return text ? (
    <div className={styles.error} role="alert">
      {text}
    </div>
  ) : null;
}

// ---- change password ---------------------------------------------------------------------------------

export interface PasswordAnswer {
  /**
   * Both passwords are handed over exactly as typed. They are not trimmed, since spaces can be
   * part of a password.
   */
  oldPassword: string;
  newPassword: string;
}

/** Changes the password; for an account that has none yet (made by phone) it sets the first one, asking
 *  only for the new one twice. */
export function PasswordDialog({ close, hasPassword }: { close: Close<PasswordAnswer>; hasPassword: boolean }) {
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const ok = () => {
    const problem = hasPassword ? changePasswordProblem(old, next, confirm) : setPasswordProblem(next, confirm);
    if (problem) return setError(problem);
    close({ oldPassword: hasPassword ? old : '', newPassword: next });
  };
  return (
    <div data-testid="password-dialog">
      <div className={styles.title}>{hasPassword ? '修改密码' : '设置密码'}</div>
      <div className={styles.note}>
        {hasPassword
          ? '修改后其它设备的登录状态会失效，当前设备保持登录。'
          : '设置后可用用户名和密码登录；其它设备的登录状态会失效，当前设备保持登录。'}
      </div>
      {hasPassword && (
        <Field label="原密码" hint="请输入当前密码" type="password" value={old} onChange={setOld} testId="pw-old" />
      )}
      <Field
        label="新密码"
        hint="6–64 位，需含字母和数字"
        type="password"
        value={next}
        onChange={setNext}
        testId="pw-new"
      />
      <Field
        label="确认新密码"
        hint="再输入一次新密码"
        type="password"
        value={confirm}
        onChange={setConfirm}
        testId="pw-confirm"
      />
      <ErrorText text={error} />
      <Actions>
        <TextButton onClick={() => close(null)}>取消</TextButton>
        <FilledButton onClick={ok}>{hasPassword ? '确认修改' : '确认设置'}</FilledButton>
      </Actions>
    </div>
  );
}

// ---- bind phone --------------------------------------------------------------------------------------

export interface BindAnswer {
  /**
   * Trimmed, and already matched against STRICT_PHONE_RE when the dialog closes with it.
   */
  phone: string;
  code: string;
}

export function BindPhoneDialog({ close, account }: { close: Close<BindAnswer>; account: AccountSession }) {
  // Countdowns and late answers stop once the dialog is gone.
  const alive = useMounted();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [devCode, setDevCode] = useState<string | null>(null);
  const [countdown, startCountdown] = useCountdown(alive);

  const send = async () => {
    if (countdown > 0) return;
    const p = phone.trim();
    if (!STRICT_PHONE_RE.test(p)) return setError('请输入正确的 11 位手机号');
    setError(null);
    const sent = await account.sendBindCode(p);
    if (!alive()) return;
    if (sent.kind === 'failed') return setError(sent.message);
    setDevCode(sent.devCode);
    if (sent.devCode) setCode(sent.devCode);
    startCountdown(60);
  };

  const ok = () => {
    if (!STRICT_PHONE_RE.test(phone.trim())) return setError('请输入正确的 11 位手机号');
    if (!SIX_DIGITS_RE.test(code.trim())) return setError('请输入 6 位验证码');
    close({ phone: phone.trim(), code: code.trim() });
  };

  return (
    <div data-testid="bind-dialog">
      <div className={styles.title}>绑定手机号</div>
      <div className={styles.note}>绑定后可用手机号 + 验证码登录，也可用于找回密码。</div>
      <Field {...PHONE_INPUT} digitsOnly label="手机号" hint="请输入 11 位手机号" value={phone} onChange={setPhone} testId="bind-phone" />
      <CodeRow
        label="验证码"
        value={code}
        onChange={setCode}
        testId="bind-code"
        send={
          <button
            type="button"
            className={styles.sendButton}
            disabled={countdown > 0}
            onClick={() => void send()}
            data-testid="bind-send"
          >
            {countdown < 1 ? '获取验证码' : `${countdown}s`}
          </button>
        }
      />
      {devCode && <div className={styles.devBox}>开发模式验证码：{devCode}（已自动填入）</div>}
      <ErrorText text={error} />
      <Actions>
        <TextButton onClick={() => close(null)}>取消</TextButton>
        <FilledButton onClick={ok}>确认绑定</FilledButton>
      </Actions>
    </div>
  );
}

// ---- nickname ----------------------------------------------------------------------------------------

export function NicknameDialog({
  close,
  nickname,
  username,
}: {
  /**
   * Null means cancelled, while an empty string means the nickname was cleared, so the caller has
   * to compare with null rather than test for truth.
   */
  close: Close<string>;
  nickname: string;
  username: string;
}) {
  // Seeded from the current nickname when the dialog opens; a later change of the prop does not
  // overwrite what is being typed.
  const [text, setText] = useState(nickname);
  return (
    <div data-testid="nickname-dialog">
      <div className={styles.title}>修改昵称</div>
      <Field
        hint="请输入昵称（最多 30 字）"
        maxLength={30}
        value={text}
        onChange={setText}
        autoFocus
        testId="nickname-input"
      />
      <div className={styles.helper}>留空则显示用户名「{username}」。</div>
      <Actions>
        <TextButton onClick={() => close(null)}>取消</TextButton>
        <FilledButton onClick={() => close(text.trim())}>保存</FilledButton>
      </Actions>
    </div>
  );
}

// ---- delete account ----------------------------------------------------------------------------------

export interface DeleteAnswer {
  /** Exactly one of the two is set, by the chosen way of confirming. */
  code: string | null;
  /**
   * Passed on as typed, without trimming, unlike the code.
   */
  password: string | null;
}

/**
 * For an account with neither a password nor a phone, which DeleteAccountDialog has no way to
 * confirm. It offers one button and its answer carries no choice.
 */
export function CannotDeleteDialog({ close }: { close: Close<true> }) {
  return (
    <div data-testid="cannot-delete-dialog">
      <div className={`${styles.title} ${styles.danger}`}>注销账号</div>
      <div className={styles.body}>
        该账号既未设置密码、也未绑定手机号，无法通过自助方式验证身份。
        <br />
        请通过「联系我们 → 帮助与反馈」联系客服，由管理员协助注销。
      </div>
      <Actions>
        <FilledButton onClick={() => close(true)}>知道了</FilledButton>
      </Actions>
    </div>
  );
}

export function DeleteAccountDialog({
  close,
  user,
  account,
}: {
  close: Close<DeleteAnswer>;
  user: AppUser;
  account: AccountSession;
}) {
  const alive = useMounted();
  const both = user.hasPassword && user.hasPhone;
  const [sms, setSms] = useState(!user.hasPassword);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    const sent = await account.sendDeleteCode();
    if (sent.kind === 'failed') return void showToast(sent.message, 'failure');
    if (sent.devCode && alive()) setCode(sent.devCode);
    if (alive()) void showToast('验证码已发送');
  };

  const ok = () => {
    if (!agreed) return;
    if (sms) {
      if (!SIX_DIGITS_RE.test(code.trim())) return setError('请输入 6 位验证码');
      close({ code: code.trim(), password: null });
    } else {
      if (password === '') return setError('请输入当前密码');
      close({ code: null, password });
    }
  };

  return (
    <div data-testid="delete-dialog">
      <div className={`${styles.title} ${styles.danger}`}>注销账号</div>
      <div className={styles.amber}>
        注销后<b>无法恢复</b>，以下数据将被永久删除：
        <br />· 做题进度、错题本、收藏、考试记录
        <br />· 账号本身（用户名 / 手机号将被释放，可重新注册）
      </div>
      {both && (
        <div className={styles.segments} role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={!sms}
            className={!sms ? `${styles.segment} ${styles.segmentOn}` : styles.segment}
            onClick={() => setSms(false)}
          >
            用密码验证
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={sms}
            className={sms ? `${styles.segment} ${styles.segmentOn}` : styles.segment}
            onClick={() => setSms(true)}
          >
            用短信验证码
          </button>
        </div>
      )}
      {sms ? (
        <>
          <div className={styles.note}>请用手机号 {user.phoneMasked} 接收验证码确认身份</div>
          <CodeRow
            value={code}
            onChange={setCode}
            testId="delete-code"
            send={
              <button
                type="button"
                className={`${styles.sendButton} ${styles.sendRed}`}
                onClick={() => void send()}
                data-testid="delete-send"
              >
                获取验证码
              </button>
            }
          />
        </>
      ) : (
        <Field
          label="请输入当前密码以确认身份"
          hint="当前登录密码"
          type="password"
          value={password}
          onChange={setPassword}
          testId="delete-password"
        />
      )}
      <Checkbox checked={agreed} onChange={setAgreed} data-testid="delete-agree">
        我已了解上述后果，确认注销该账号
      </Checkbox>
      <ErrorText text={error} />
      <Actions>
        <TextButton onClick={() => close(null)}>取消</TextButton>
        <button
          type="button"
          className={`${styles.filledButton} ${styles.dangerFill}`}
          disabled={!agreed}
          onClick={ok}
          data-testid="delete-confirm"
        >
          确认注销
        </button>
      </Actions>
    </div>
  );
}

// ---- logout confirmation -----------------------------------------------------------------------------

/** What the sign-out dialog says about the device's records: only what is true. */
export function logoutText(f: { uploading: boolean; pending: number; unsynced: boolean }): string {
  if (f.uploading && f.pending > 0) return `确定退出登录？正在上传 ${f.pending} 项未同步的记录…`;
  if (f.pending > 0) return `确定退出登录？有 ${f.pending} 项记录尚未同步，将在下次登录本账号时上传；这些记录仍保留在本机。`;
  if (f.unsynced) return '确定退出登录？本机可能有记录尚未同步，将在下次登录本账号时上传；这些记录仍保留在本机。';
  return '确定退出登录？本机的刷题数据已同步到云端，重新登录后可恢复。';
}

export function LogoutDialog({ close, uploading }: { close: Close<boolean>; uploading?: Promise<void> }) {
  const sync = useListen(SyncService.instance);
  useListen(pendingChanges);
  const [busy, setBusy] = useState(uploading !== undefined);
  useEffect(() => {
    let live = true;
    void uploading?.finally(() => {
      if (live) setBusy(false);
    });
    return () => {
      live = false;
    };
  }, [uploading]);
  const text = logoutText({ uploading: busy, pending: LocalStore.instance.pendingCount, unsynced: sync.unsynced });
  return (
    <div data-testid="logout-dialog">
      <div className={styles.title}>退出登录</div>
      <div className={styles.body} data-testid="logout-text" aria-live="polite">
        {text}
      </div>
      <Actions>
        <TextButton onClick={() => close(false)}>取消</TextButton>
        <FilledButton onClick={() => close(true)}>退出</FilledButton>
      </Actions>
    </div>
  );
}
