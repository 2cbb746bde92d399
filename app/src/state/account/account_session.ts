import { ApiClient, ApiException, AppUser } from '../../api/api_client';
import { AuthState } from '../auth_state';
import { SyncService } from '../sync_service';

// The account tab's steps on the signed-in account: signing out (with what is still to go up), the
// password, the phone, the nickname and deleting the account. The tab opens the dialogs and shows the
// message each step answers.

/** A step's outcome and the message the tab shows for it. */
export type AccountStep = { kind: 'done'; message: string } | { kind: 'failed'; message: string };

function failure(e: unknown, fallback: string): AccountStep {
  return { kind: 'failed', message: e instanceof ApiException ? e.message : fallback };
}

/** A code asked for: sent (with the code the server hands out in development, if any) or refused. */
export type CodeRequest = { kind: 'sent'; devCode: string | null } | { kind: 'failed'; message: string };

async function requestCode(phone: string | null, purpose: 'bind' | 'delete'): Promise<CodeRequest> {
  try {
    return { kind: 'sent', devCode: await ApiClient.instance.sendCode(phone, purpose) };
  } catch (e) {
    return { kind: 'failed', message: e instanceof ApiException ? e.message : '发送失败' };
  }
}

export const NICKNAME_MAX = 30;

export class AccountSession {
  /** The first half of signing out, before the user confirms: the records still to go up start now, so
   *  the dialog can say whether they made it. Never fails. */
  beginSignOut(): Promise<void> {
    return SyncService.instance.flush().catch((e: unknown) => console.debug('退出前上传失败：', e));
  }

  /** After the confirmation: the upload begun is waited for, sync stops, then the token goes. Whatever did
   *  not go up stays on the device under this account, and goes up at its next sign-in. `stillShown` is
   *  asked after the wait: a tab already gone (signed out meanwhile) signs out no one. */
  async signOut(uploading: Promise<void>, stillShown: () => boolean = () => true): Promise<void> {
    await uploading;
    SyncService.instance.stop();
    if (stillShown()) await AuthState.instance.logout();
  }

  /** Changes the password, or sets the first one of an account made by phone. */
  async changePassword(user: AppUser, oldPassword: string, newPassword: string): Promise<AccountStep> {
    const first = !user.hasPassword;
    try {
      await ApiClient.instance.changePassword(oldPassword, newPassword);
    } catch (e) {
      return failure(e, first ? '设置失败，请稍后重试' : '修改失败，请稍后重试');
    }
    if (first) {
      // The card offers 修改密码 from now on: read the account again, or note the change locally when offline.
      const auth = AuthState.instance;
      try {
        await auth.refreshUser();
      } catch {
        const current = auth.user;
        if (current !== null && current.id === user.id) {
          await auth.updateLocalUser(AppUser.fromJson({ ...current.toJson(), hasPassword: true }));
        }
      }
    }
    return { kind: 'done', message: first ? '密码已设置' : '密码已更新' };
  }

  /** The code that binds `phone` to the account, sent to that phone. */
  sendBindCode(phone: string): Promise<CodeRequest> {
    return requestCode(phone.trim(), 'bind');
  }

  async bindPhone(phone: string, code: string): Promise<AccountStep> {
    try {
      await ApiClient.instance.bindPhone(phone, code);
      await AuthState.instance.refreshUser();
      return { kind: 'done', message: '手机号绑定成功' };
    } catch (e) {
      return failure(e, '绑定失败，请稍后重试');
    }
  }

  async setNickname(text: string): Promise<AccountStep> {
    if ([...text].length > NICKNAME_MAX) return { kind: 'failed', message: `昵称最多 ${NICKNAME_MAX} 个字符` };
    try {
      await AuthState.instance.updateLocalUser(await ApiClient.instance.updateProfile(text));
      return { kind: 'done', message: '昵称已更新' };
    } catch (e) {
      return failure(e, '保存失败，请稍后重试');
    }
  }

  /** An account with neither a password nor a phone has nothing to confirm a deletion with. */
  canDelete(user: AppUser): boolean {
    return user.hasPassword || user.hasPhone;
  }

  /** The code that confirms a deletion, sent to the account's bound phone. */
  sendDeleteCode(): Promise<CodeRequest> {
    return requestCode(null, 'delete');
  }

  /** Deletes the account on the server, confirmed by a code or the password; then sync stops and the
   *  device forgets the account's records and the sign-in. */
  async deleteAccount(code: string | null, password: string | null): Promise<AccountStep> {
    try {
      await ApiClient.instance.deleteAccount(code, password);
    } catch (e) {
      return failure(e, '注销失败');
    }
    SyncService.instance.stop();
    await AuthState.instance.afterDeleteAccount();
    return { kind: 'done', message: '账号已注销' };
  }
}
