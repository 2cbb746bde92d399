/*
 * Resets a forgotten password with a code sent to the user's phone. The four typed fields live in
 * component state, while a PasswordReset object does the requests and holds their busy flags.
 * Sending a code starts a 60-second countdown that blocks another send, and a successful reset
 * pops the page. Both requests can finish after the user has left, so the handlers check that the
 * page is still mounted before they touch its state or navigate.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../widgets/ion_bars';
import { arrowBack, chatboxEllipsesOutline, lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';

import { PasswordReset } from '../state/account/sign_in';
import { useListen } from '../state/change_notifier';
import { pop } from '../utils/navigation';
import { useCountdown } from '../utils/use_countdown';
import { useMounted } from '../utils/use_mounted';
import { ToolbarIconButton, showToast, type ToastKind } from '../widgets/common';
import { CODE_INPUT, LabelledInput, PHONE_INPUT, PasswordInput, type InputClasses } from '../widgets/labelled_input';
import styles from './forgot_page.module.css';

/**
 * The phone, code and both password inputs share this one class map, so a style change here
 * reaches all four.
 */
const FIELD: InputClasses = {
  field: styles.field,
  label: styles.label,
  box: styles.box,
  lead: styles.lead,
  input: styles.input,
  eye: styles.eye,
};

/** Password reset by a code sent to the bound phone. Pops back to the login screen. */
export function ForgotPage() {
  const mounted = useMounted();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // The lazy initializer keeps one PasswordReset for the life of the page. Building it in the
  // render body would replace it on each keystroke and lose the busy flags of a running request.
  const [flow] = useState(() => new PasswordReset());
  // The busy flags live on flow and not in React state, so the page has to listen to it for the
  // spinners and disabled buttons to follow a request.
  useListen(flow);
  const sending = flow.sending.busy;
  const submitting = flow.submitting.busy;
  const [countdown, startCountdown] = useCountdown(mounted);
  const codeRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The keyboard stays closed until the user picks a field.
    const id = requestAnimationFrame(() => {
      const active = document.activeElement;
      // Only a focused input is blurred; focus on a button or on the page itself stays where it
      // is.
      if (active instanceof HTMLElement && active.tagName === 'INPUT') active.blur();
    });
    // Leaving before the frame runs cancels the blur, which could otherwise take focus from an
    // input on the next screen.
    return () => cancelAnimationFrame(id);
  }, []);

  function toast(m: string, kind?: ToastKind): Promise<void>;
  function toast(m: string, duration: number, kind?: ToastKind): Promise<void>;
  // The type of the second argument tells the two forms apart: a number is a duration and may be
  // followed by a kind, anything else is the kind itself.
  function toast(m: string, a?: number | ToastKind, b?: ToastKind): Promise<void> {
    return typeof a === 'number' ? showToast(m, a, b) : showToast(m, a);
  }

  const sendCode = async () => {
    // Repeats the button's disabled condition, but reads the busy flag from flow itself, so a
    // second call made before the next render still sees the running request.
    if (flow.sending.busy || countdown > 0) return;
    const p = phone.trim();
    const done = await flow.sendCode(p);
    // A failure is reported even when the page is gone, because this line runs before the mounted
    // check.
    if (done.kind === 'failed') void toast(done.message, 'failure');
    // Any outcome other than done stops here, before the countdown starts, so the user can try
    // again at once.
    if (done.kind !== 'done' || !mounted()) return;
    // When the reply carries a code, it goes straight into the code field and the toast shows it;
    // otherwise the toast names the trimmed number the code went to.
    if (done.devCode) {
      setCode(done.devCode);
      void toast(`开发模式验证码：${done.devCode}（已自动填入）`, 3200, 'notice');
    } else {
      void toast(`验证码已发送至 ${p}`, 3200);
    }
    startCountdown(60);
  };

  const submit = async () => {
    const done = await flow.reset({ phone, code, password, confirm });
    if (done.kind === 'failed') void toast(done.message, 'failure');
    // The toolbar's back button stays enabled during the request, so the page may already be
    // closed. Without the mounted check, pop would then act on whichever page the user had
    // reached.
    if (done.kind === 'done' && mounted()) {
      startCountdown(0);
      void toast('密码已重置，请用新密码登录', 3000);
      pop();
    }
  };

  // The order sets the priority: a running request shows the spinner, then the remaining seconds,
  // such as "42s". After that the text depends on the code field alone, so a code typed by hand
  // also turns it into "重新获取".
  const sendLabel = sending ? (
    <IonSpinner name="crescent" className={styles.smallSpinner} />
  ) : countdown > 0 ? (
    `${countdown}s`
  ) : code !== '' ? (
    '重新获取'
  ) : (
    '获取验证码'
  );

  // The new password and its confirmation, each with its own show/hide button.
  const passwords = [
    {
      label: '新密码',
      hint: '6–64 位，需含字母和数字',
      value: password,
      onChange: setPassword,
      testId: 'forgot-password',
      inputRef: passwordRef,
      onEnter: () => confirmRef.current?.focus(),
    },
    {
      label: '确认新密码',
      hint: '再输入一次新密码',
      value: confirm,
      onChange: setConfirm,
      testId: 'forgot-confirm',
      inputRef: confirmRef,
      // Enter leads from phone to code to password to confirmation, and here, in the last field,
      // it submits like the button below.
      onEnter: () => void submit(),
      last: true,
    },
  ];

  return (
    <IonPage data-testid="forgot-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className={styles.toolbar}>
          <IonButtons slot="start">
            <ToolbarIconButton icon={arrowBack} label="返回" onClick={() => pop()} />
          </IonButtons>
          <IonTitle>找回密码</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={styles.content}>
        <div className={styles.column}>
          <div className={styles.intro}>用注册时绑定的手机号验证身份，然后设置新密码。</div>
          <LabelledInput
            classes={FIELD}
            {...PHONE_INPUT}
            digitsOnly
            label="手机号"
            hint="请输入注册时绑定的手机号"
            icon={phonePortraitOutline}
            value={phone}
            onChange={setPhone}
            testId="forgot-phone"
            onEnter={() => codeRef.current?.focus()}
          />
          <div className={styles.codeRow}>
            <LabelledInput
              classes={FIELD}
              {...CODE_INPUT}
              digitsOnly
              label="验证码"
              icon={chatboxEllipsesOutline}
              value={code}
              onChange={setCode}
              testId="forgot-code"
              inputRef={codeRef}
              onEnter={() => passwordRef.current?.focus()}
            />
            <button
              type="button"
              className={styles.sendButton}
              disabled={sending || countdown > 0}
              onClick={() => void sendCode()}
              data-testid="forgot-send-code"
            >
              {sendLabel}
            </button>
          </div>
          {passwords.map((f) => (
            <PasswordInput key={f.testId} classes={FIELD} icon={lockClosedOutline} {...f} />
          ))}
          <button
            type="button"
            className={styles.primary}
            disabled={submitting}
            onClick={() => void submit()}
            data-testid="forgot-submit"
          >
            {submitting ? <IonSpinner name="crescent" className={styles.spinner} /> : '重置密码'}
          </button>
          <div className={styles.back}>
            <span className={styles.grey}>想起来了？</span>
            <button type="button" className={styles.textButton} disabled={submitting} onClick={() => pop()}>
              返回登录
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default ForgotPage;
