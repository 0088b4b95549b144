/** The same e-mail check as the app's sign-in screen. */
export const emailRegExp = /^[A-Za-z0-9+_.-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function isValidEmail(text: string): boolean {
  const t = text.trim();
  if (t === "" || t.length > 120) return false;
  return emailRegExp.test(t);
}
