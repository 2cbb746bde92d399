import { ApiClient, ApiException } from '../../api/api_client';
import { AuthState } from '../auth_state';
import { STRICT_PHONE_RE, newPasswordProblem } from './account_rules';
import { ChangeNotifier } from '../change_notifier';
import { QuizState } from '../quiz_state';
import { SyncService } from '../sync_service';

// Signing in, registering and resetting a forgotten password: the requests, one at a time, and what
// follows a sign-in. The screens hold the fields and show the messages.

/** What a step came to: done (with the code the server hands out in development, if any), a message for
 *  the user, or nothing because a step was already under way. */
export type StepResult = { kind: 'done'; devCode?: string } | { kind: 'failed'; message: string } | { kind: 'busy' };

export function errorText(e: unknown): string {
  return e instanceof ApiException ? e.message : String(e);
}

const LOGIN_PHONE_RE = /^1\d{10}$/;
// Checked before the fields: a tap while a step runs tells nothing.
const BUSY: Promise<StepResult> = Promise.resolve({ kind: 'busy' });

/** A busy flag over one step at a time: a second tap while a step runs starts nothing. */
export class StepFlag extends ChangeNotifier {
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  async run(work: () => Promise<StepResult>, failText: (e: unknown) => string): Promise<StepResult> {
    if (this._busy) return { kind: 'busy' };
    this._busy = true;
    this.notifyListeners();
    try {
      return await work();
    } catch (e) {
      return { kind: 'failed', message: failText(e) };
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }
}

export interface PasswordSignIn {
  username: string;
  password: string;
  register: boolean;
  nickname: string;
}

export interface PhoneSignIn {
  phone: string;
  code: string;
  register: boolean;
  nickname: string;
}

/** The login screen's steps, by user name and password or by a phone code. */
export class SignIn extends StepFlag {
  byPassword(f: PasswordSignIn): Promise<StepResult> {
    if (this.busy) return BUSY;
    const name = f.username.trim();
    if (name.length < 3) return failed('用户名至少 3 个字符');
    if (f.password.length < 6) return failed('密码至少 6 位');
    return this.run(async () => {
      const auth = AuthState.instance;
      if (f.register) await auth.register(name, f.password, f.nickname.trim());
      else await auth.login(name, f.password);
      await afterSignIn();
      return { kind: 'done' };
    }, errorText);
  }

  byPhone(f: PhoneSignIn): Promise<StepResult> {
    if (this.busy) return BUSY;
    const phone = f.phone.trim();
    const code = f.code.trim();
    if (!LOGIN_PHONE_RE.test(phone)) return failed('请输入正确的手机号');
    if (code === '') return failed('请输入验证码');
    return this.run(async () => {
      const auth = AuthState.instance;
      if (f.register) await auth.registerByPhone(phone, code, f.nickname.trim());
      else await auth.loginByPhone(phone, code);
      await afterSignIn();
      return { kind: 'done' };
    }, errorText);
  }

  sendCode(phoneText: string, register: boolean): Promise<StepResult> {
    if (this.busy) return BUSY;
    const phone = phoneText.trim();
    if (!LOGIN_PHONE_RE.test(phone)) return failed('请输入正确的 11 位手机号');
    return this.run(
      async () => codeSent(await ApiClient.instance.sendCode(phone, register ? 'register' : 'login')),
      errorText,
    );
  }
}

export interface ResetFields {
  phone: string;
  code: string;
  password: string;
  confirm: string;
}

const SIX_DIGITS_RE = /^\d{6}$/;

/** The forgotten-password screen's steps, the fields checked before any request. Sending a code and
 *  resetting each have their own flag. */
export class PasswordReset extends ChangeNotifier {
  readonly sending = new StepFlag();
  readonly submitting = new StepFlag();

  constructor() {
    super();
    this.sending.addListener(() => this.notifyListeners());
    this.submitting.addListener(() => this.notifyListeners());
  }

  sendCode(phoneText: string): Promise<StepResult> {
    if (this.sending.busy) return BUSY;
    const phone = phoneText.trim();
    if (!STRICT_PHONE_RE.test(phone)) return failed('请输入正确的 11 位手机号');
    return this.sending.run(
      async () => codeSent(await ApiClient.instance.sendCode(phone, 'reset')),
      (e) => (e instanceof ApiException ? e.message : '发送失败，请稍后重试'),
    );
  }

  reset(f: ResetFields): Promise<StepResult> {
    if (this.submitting.busy) return BUSY;
    const phone = f.phone.trim();
    const code = f.code.trim();
    if (!STRICT_PHONE_RE.test(phone)) return failed('请输入正确的 11 位手机号');
    if (!SIX_DIGITS_RE.test(code)) return failed('请输入 6 位验证码');
    const problem = newPasswordProblem(f.password);
    if (problem) return failed(problem);
    if (f.confirm !== f.password) return failed('两次输入的新密码不一致');
    return this.submitting.run(
      async () => {
        await ApiClient.instance.resetPassword(phone, code, f.password);
        return { kind: 'done' };
      },
      (e) => (e instanceof ApiException ? e.message : '重置失败，请稍后重试'),
    );
  }
}

/** After any sign-in or registration: the bank read if it was not yet, the records synced, sync running. */
async function afterSignIn(): Promise<void> {
  if (QuizState.instance.exams.length === 0) await QuizState.instance.load();
  await SyncService.instance.full();
  SyncService.instance.start();
}

function codeSent(devCode: string | null): StepResult {
  return devCode ? { kind: 'done', devCode } : { kind: 'done' };
}

function failed(message: string): Promise<StepResult> {
  return Promise.resolve({ kind: 'failed', message });
}
