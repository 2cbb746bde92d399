// Who is signed in. Keeps the token (through ApiClient), the saved user and the study-record scope in step.
import { asJsonObject } from '@qinzo/core';
import { ApiClient, ApiException, AppUser, type AuthResult } from '../api/api_client';
import { LocalStore } from '../data/local_store';
import { platform } from '../platform';
import { ChangeNotifier } from './change_notifier';
import { registerReset } from '../platform/reset_registry';

export const KEY_USER = 'ledgo:v1:auth:user';

export class AuthState extends ChangeNotifier {
  static _instance: AuthState | null = null;

  static get instance(): AuthState {
    return (AuthState._instance ??= new AuthState());
  }

  private _user: AppUser | null = null;
  private _booting = true;

  get user(): AppUser | null {
    return this._user;
  }

  get booting(): boolean {
    return this._booting;
  }

  /** Startup: restores the saved user and checks the token with the server. Never fails outward for
   *  network trouble; a rejected token signs out. */
  async bootstrap(): Promise<void> {
    const api = ApiClient.instance;
    try {
      await api.init();
      LocalStore.instance.setDeviceId(api.deviceId);
      api.onUnauthorized = () => this._handleUnauthorized();

      try {
        const text = await platform().preferences.get(KEY_USER);
        if (text !== null) {
          const user = AppUser.fromJson(asJsonObject(JSON.parse(text), '用户'));
          this._user = user;
          LocalStore.instance.setScope(user.id);
        }
      } catch {
        this._user = null;
      }

      if (api.token !== '') {
        try {
          const user = await api.me();
          this._user = user;
          LocalStore.instance.setScope(user.id);
          await this._saveUser(user);
        } catch (e) {
          if (e instanceof ApiException && e.code === 'UNAUTHORIZED') await this._clearSession();
          // Any other failure keeps the restored user, so the last known account works offline.
        }
      } else {
        // A stored user without a token is not signed in.
        this._user = null;
        LocalStore.instance.setScope(null);
      }
      // Offline with a token but no readable saved user: signed out, the token is kept.
      if (this._user === null) LocalStore.instance.setScope(null);
    } finally {
      this._booting = false;
      this.notifyListeners();
    }
  }

  async login(username: string, password: string): Promise<void> {
    await this._persistSession(await ApiClient.instance.login(username, password));
  }

  async register(username: string, password: string, nickname = ''): Promise<void> {
    await this._persistSession(await ApiClient.instance.register(username, password, nickname));
  }

  async loginByPhone(phone: string, code: string): Promise<void> {
    await this._persistSession(await ApiClient.instance.loginByPhone(phone, code));
  }

  async registerByPhone(phone: string, code: string, nickname = ''): Promise<void> {
    await this._persistSession(await ApiClient.instance.registerByPhone(phone, code, nickname));
  }

  /** Signs out here whatever the server says; never fails. */
  async logout(): Promise<void> {
    try {
      await ApiClient.instance.logout();
      await this._clearSession();
    } catch (e) {
      console.warn('退出登录清理失败：', e);
    } finally {
      this.notifyListeners();
    }
  }

  /** Fetches the current account from the server; failures reach the caller. */
  async refreshUser(): Promise<void> {
    if (this._user === null) return;
    await this.updateLocalUser(await ApiClient.instance.me());
  }

  async updateLocalUser(user: AppUser): Promise<void> {
    this._user = user;
    await this._saveUser(user);
    this.notifyListeners();
  }

  /** After the server deleted the account: wipes the user's records, then signs out. */
  async afterDeleteAccount(): Promise<void> {
    await LocalStore.instance.clearAll();
    await this._clearSession();
    this.notifyListeners();
  }

  /** The request layer's hook for a 401 answer; the caller does not wait. */
  _handleUnauthorized(): void {
    void this._clearSession().then(
      () => this.notifyListeners(),
      (e: unknown) => {
        console.warn('清除登录状态失败：', e);
        this.notifyListeners();
      },
    );
  }

  async _persistSession(result: AuthResult): Promise<void> {
    await ApiClient.instance.setToken(result.token);
    this._user = result.user;
    LocalStore.instance.setScope(result.user.id);
    await this._saveUser(result.user);
    this.notifyListeners();
  }

  async _clearSession(): Promise<void> {
    await ApiClient.instance.setToken('');
    this._user = null;
    LocalStore.instance.setScope(null);
    await platform().preferences.remove(KEY_USER);
  }

  private async _saveUser(user: AppUser): Promise<void> {
    await platform().preferences.set(KEY_USER, JSON.stringify(user.toJson()));
  }
}

registerReset(() => {
  AuthState._instance = null;
});
