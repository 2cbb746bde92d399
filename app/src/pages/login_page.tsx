/*
 * Draws the sign-in and registration form and hands every step to one SignIn object, which also
 * carries the busy state. The two tabs keep their own fields and their own register switch; only
 * the nickname is shared between them. Submitting the form picks submitPhone or submitPassword by
 * the visible tab, and each answer passes through told, which shows failures. After a successful
 * sign-in nothing more happens here: the page neither navigates nor stores the result.
 */
import { useState } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';

import { SignIn, type StepResult } from '../state/account/sign_in';
import { useListen } from '../state/change_notifier';
import { push } from '../utils/navigation';
import { useCountdown } from '../utils/use_countdown';
import { useMounted } from '../utils/use_mounted';
import { showToast, type ToastKind } from '../widgets/common';
import { CODE_INPUT, LabelledInput, PHONE_INPUT, PasswordInput, type InputClasses } from '../widgets/labelled_input';
import styles from './login_page.module.css';

/**
 * Built once outside the component, so the inputs of both tabs get the very same object on each
 * render.
 */
const FIELD: InputClasses = { field: styles.field, label: styles.label, box: styles.box, input: styles.input, eye: styles.eye };

/** Sign-in and registration, by phone code or by user name and password. */
export function LoginPage() {
  const mounted = useMounted();
  // Chooses the tab: true is phone and code, false is user name and password. The fields below
  // live in the page and not in the tab, so typed text is still there after switching back.
  const [phoneTab, setPhoneTab] = useState(true);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Register mode of the user name tab alone; phoneRegister is its counterpart. One tab can stand
  // on registration while the other stands on sign-in.
  const [userRegister, setUserRegister] = useState(false);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [phoneRegister, setPhoneRegister] = useState(false);
  // Seconds before another code may be requested. The send button is open again once the value is
  // below 1.
  const [countdown, startCountdown] = useCountdown(mounted);
  // The initialiser runs once, so one SignIn serves the page for its whole life. Creating it in
  // the component body would give each render a fresh object, and a step in progress would lose
  // its busy state.
  const [flow] = useState(() => new SignIn());
  // This value is for drawing the buttons. The tap handlers below read flow.busy instead, which is
  // the state at the moment of the tap and not that of the last render.
  const busy = useListen(flow).busy;

  // Mode of the visible tab. With phoneRegister true and userRegister false, the card is headed 注册
  // on the phone tab and 登录 on the other.
  const register = phoneTab ? phoneRegister : userRegister;
  const toast = (m: string, kind?: ToastKind) => showToast(m, kind);
  // Shows a failure and gives the answer back unchanged, so that sendCode can go on to look at its
  // kind. Other kinds pass without a message.
  const told = (done: StepResult) => {
    if (done.kind === 'failed') void toast(done.message, 'failure');
    return done;
  };

  // The nickname goes along in sign-in mode too, where its field is hidden but may still hold
  // text; the register flag sent with it tells the two cases apart.
  const submitPassword = async () => {
    told(await flow.byPassword({ username, password, register: userRegister, nickname }));
  };

  const submitPhone = async () => {
    told(await flow.byPhone({ phone, code, register: phoneRegister, nickname }));
  };

  // The countdown starts only after the code was really sent, so a failed request can be repeated
  // at once.
  const sendCode = async () => {
    if (countdown > 0) return;
    const done = told(await flow.sendCode(phone, phoneRegister));
    // A failure has been shown by told already; any other kind that is not done ends here in
    // silence.
    if (done.kind !== 'done') return;
    if (done.devCode) {
      // The page may be gone after the wait. State is set only while it is mounted, but the toast
      // is shown in either case.
      if (mounted()) setCode(done.devCode);
      void toast('开发模式：验证码已自动填入', 'notice');
    } else {
      void toast('验证码已发送');
    }
    // Starting at 60 makes the button read "60s" and keeps it disabled until the value falls below
    // 1.
    if (mounted()) startCountdown(60);
  };

  const toForgot = () => {
    // A running step holds the page: while the flow is busy, leaving for the reset page, changing
    // the mode and changing the tab are all ignored.
    if (flow.busy) return;
    void push('/forgot');
  };
  const toContact = () => void push('/contact', { type: 'help' });
  const flipMode = () => {
    if (flow.busy) return;
    // Only the switch of the visible tab is turned. The updater form works from the latest value,
    // so two quick taps cancel each other out.
    if (phoneTab) setPhoneRegister((r) => !r);
    else setUserRegister((r) => !r);
  };
  const selectTab = (phoneSelected: boolean) => {
    if (flow.busy) return;
    setPhoneTab(phoneSelected);
  };

  const subtitle = phoneTab
    ? register
      ? '首次使用请先注册，注册后即可开始刷题。'
      : '使用手机号 + 验证码登录，无需记密码。'
    : register
      ? '设置用户名和密码完成注册。'
      : '使用已注册的用户名和密码登录。';

  // Registration asks for a nickname on both tabs; the text it types survives a change of tab.
  const nicknameField = (hint: string) => (
    <LabelledInput classes={FIELD} label="昵称（可选）" hint={hint} value={nickname} onChange={setNickname} testId="login-nickname" />
  );

  // Shown on the submit button while no step is running; during a step a spinner takes its place.
  const primaryLabel = phoneTab ? (register ? '注册并开始刷题' : '登录') : register ? '注册并登录' : '登录';

  return (
    <IonContent className={styles.content} data-testid="login-page">
      <div className={styles.column}>
        <div className={styles.brand}>
          <div className={styles.glow}>
            <img className={styles.badge} src="/assets/badge@2x.png" width={88} height={88} alt="" />
          </div>
          <div className={styles.title}>Qinzo</div>
          <div className={styles.tagline}>章节刷题 · 模拟考试 · 错题本 · AI 解析</div>
        </div>

        <div className={styles.card}>
          <div className={styles.cardTitle}>{register ? '注册' : '登录'}</div>
          <div className={styles.subtitle}>{subtitle}</div>

          <div className={styles.segments} role="tablist">
            {[
              ['手机号', true],
              ['用户名', false],
            ].map(([label, isPhone]) => (
              <button
                key={String(label)}
                type="button"
                role="tab"
                aria-selected={phoneTab === isPhone}
                className={phoneTab === isPhone ? `${styles.segment} ${styles.segmentOn}` : styles.segment}
                onClick={() => selectTab(isPhone as boolean)}
              >
                {label}
              </button>
            ))}
          </div>

          <div className={styles.modeLink}>
            <button type="button" className={styles.linkButton} onClick={flipMode}>
              <span className={styles.grey}>{register ? '已有账号？' : '还没有账号？'}</span>
              <span className={styles.red}>{register ? '直接登录' : '立即注册'}</span>
            </button>
          </div>

          <form
            className={styles.form}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the app.
              e.preventDefault();
              // Both the submit button and the Enter key arrive here. The other buttons written
              // inside the form are of type "button", so asking for a code does not submit it.
              void (phoneTab ? submitPhone() : submitPassword());
            }}
          >
            {phoneTab ? (
              <>
                <LabelledInput
                  classes={FIELD}
                  {...PHONE_INPUT}
                  label="手机号"
                  hint="请输入 11 位手机号"
                  value={phone}
                  onChange={setPhone}
                  testId="login-phone"
                  autoComplete="tel"
                />
                <div className={styles.codeRow}>
                  <LabelledInput
                    classes={FIELD}
                    {...CODE_INPUT}
                    label="验证码"
                    value={code}
                    onChange={setCode}
                    testId="login-code"
                    autoComplete="one-time-code"
                  />
                  <button
                    type="button"
                    className={styles.sendButton}
                    disabled={busy || countdown > 0}
                    onClick={() => void sendCode()}
                    data-testid="login-send-code"
                  >
                    {countdown < 1 ? '获取验证码' : `${countdown}s`}
                  </button>
                </div>
                {phoneRegister && nicknameField('不填则自动生成')}
              </>
            ) : (
              <>
                <LabelledInput
                  classes={FIELD}
                  label="用户名"
                  hint="请输入用户名"
                  value={username}
                  onChange={setUsername}
                  testId="login-username"
                  autoComplete="username"
                />
                <PasswordInput
                  classes={FIELD}
                  label="密码"
                  hint="请输入密码"
                  value={password}
                  onChange={setPassword}
                  hidden={passwordHidden}
                  onHiddenChange={setPasswordHidden}
                  testId="login-password"
                  autoComplete={userRegister ? 'new-password' : 'current-password'}
                />
                {userRegister && nicknameField('留空则显示用户名')}
              </>
            )}
            <button type="submit" className={styles.primary} disabled={busy} data-testid="login-submit">
              {busy ? <IonSpinner name="crescent" className={styles.spinner} /> : primaryLabel}
            </button>
          </form>
          <div className={styles.center}>
            <button type="button" className={styles.textButton} onClick={toForgot}>
              忘记密码?
            </button>
          </div>
        </div>

        <div className={styles.footer}>
          <div>Qinzo · 备考路上一起进步</div>
          <div>
            <button type="button" className={`${styles.linkButton} ${styles.red}`} onClick={toContact}>
              联系我们
            </button>
            <span> · 帮助与反馈 / 加盟代理 / 题目纠错</span>
          </div>
        </div>
      </div>
    </IonContent>
  );
}

export default LoginPage;
