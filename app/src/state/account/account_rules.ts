// Input rules shared by the account dialogs and the password reset.
export const STRICT_PHONE_RE = /^1[3-9]\d{9}$/;

/** First failing rule of a new password, or null. */
export function newPasswordProblem(password: string): string | null {
  if (password.length < 6 || password.length > 64) return '新密码长度需为 6–64 位';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '新密码需同时包含字母和数字';
  return null;
}

/** Checks of the dialog that sets a first password (the account has none, so there is no old one). */
export function setPasswordProblem(next: string, confirm: string): string | null {
  const p = newPasswordProblem(next);
  if (p) return p;
  if (confirm !== next) return '两次输入的新密码不一致';
  return null;
}

/** Checks of the password dialog, in order, on the texts as typed; null when acceptable. */
export function changePasswordProblem(old: string, next: string, confirm: string): string | null {
  if (old === '') return '请输入原密码';
  const p = newPasswordProblem(next);
  if (p) return p;
  if (confirm !== next) return '两次输入的新密码不一致';
  if (next === old) return '新密码不能与原密码相同';
  return null;
}
