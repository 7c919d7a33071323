// E-mail addresses as the app shows them: the placeholder addresses the server gives
// accounts made through an outside provider are not the user's and are never shown.
import { OAUTH_PLACEHOLDER_EMAIL_SUFFIX } from '@/app/config';

export function isOAuthPlaceholderEmail(email: unknown): boolean {
  const suffix = String(OAUTH_PLACEHOLDER_EMAIL_SUFFIX ?? '')
    .trim()
    .toLowerCase();
  // Without a configured suffix nothing is a placeholder; "".endsWith("") would say every address is.
  if (!suffix) return false;
  const address = String(email ?? '')
    .trim()
    .toLowerCase();
  return !!address && address.endsWith(suffix);
}

/** The trimmed address, or "" when it is empty or a placeholder. */
export function displayEmail(email: unknown): string {
  const address = typeof email === 'string' ? email.trim() : '';
  return !address || isOAuthPlaceholderEmail(address) ? '' : address;
}
