import { ApiClient, ApiException } from '../api/api_client';
import { AuthState } from './auth_state';
import { ChangeNotifier } from './change_notifier';

// One message to the operators (help, a partnership enquiry, a question correction): its checks, the text
// sent, and the form's sending / sent / error state. The screen holds the fields.

export type ContactType = 'help' | 'agent' | 'correct';

export interface ContactFields {
  content: string;
  /** How to reach the sender. */
  contact: string;
  /** The question a correction is about. */
  stem: string;
  /** A partnership enquiry's name and area. */
  name: string;
  area: string;
}

/** The reach-me field's first text: the signed-in account's masked phone, if it has one. */
export function defaultContact(): string {
  const u = AuthState.instance.user;
  return u && u.hasPhone ? u.phoneMasked : '';
}

/** The first failing check of the fields, or null. */
export function contactProblem(type: ContactType, f: ContactFields): string | null {
  const body = f.content.trim();
  if (body === '') return '请填写具体内容';
  if (body.length > 2000) return '内容过长，请精简到 2000 字以内';
  if (type === 'correct' && f.stem.trim() === '') return '请指明要纠错的题目';
  return null;
}

/** The message's text: an enquiry's name and area lead it. */
export function contactBody(type: ContactType, f: ContactFields): string {
  const body = f.content.trim();
  if (type !== 'agent') return body;
  const parts: string[] = [];
  if (f.name.trim() !== '') parts.push('称呼：' + f.name.trim());
  if (f.area.trim() !== '') parts.push('地区：' + f.area.trim());
  return parts.length > 0 ? parts.join('；') + '\n' + body : body;
}

export class ContactForm extends ChangeNotifier {
  private _submitting = false;
  private _done = false;
  private _error = '';

  get submitting(): boolean {
    return this._submitting;
  }

  /** Sent: the form takes no second message. */
  get done(): boolean {
    return this._done;
  }

  /** The message under the form, empty when there is none. */
  get error(): string {
    return this._error;
  }

  /** Answers whether the message was sent; a refusal or failure is in `error`. */
  async submit(type: ContactType, f: ContactFields): Promise<boolean> {
    if (this._submitting || this._done) return false;
    const problem = contactProblem(type, f);
    if (problem) {
      this._set(false, problem);
      return false;
    }
    this._set(true, '');
    try {
      await ApiClient.instance.feedback(type, contactBody(type, f), {
        contact: f.contact.trim(),
        questionStem: type === 'correct' ? f.stem.trim() : '',
      });
      this._done = true;
      this._set(false, '');
      return true;
    } catch (e) {
      this._set(false, e instanceof ApiException ? e.message : '提交失败，请稍后重试');
      return false;
    }
  }

  private _set(submitting: boolean, error: string): void {
    this._submitting = submitting;
    this._error = error;
    this.notifyListeners();
  }
}
