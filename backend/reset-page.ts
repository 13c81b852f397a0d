// The small web pages behind the password-reset link.
import { MIN_PASSWORD_LENGTH } from './accounts';
import { APP_NAME, escapeHtml, page } from './html-page';

export const RESET_SUBJECT = `Reset your password for ${APP_NAME}`;

/**
 * The mail is plain text, so email and link go in as they are, without the HTML escaping the pages
 * need.
 */
export function resetMailText(email: string, link: string): string {
  return [
    'Hello,',
    '',
    `Follow this link to reset your ${APP_NAME} password for your ${email} account.`,
    '',
    link,
    '',
    "If you didn't ask to reset your password, you can ignore this email. The link works once, for one hour.",
    '',
    'Thanks,',
    `Your ${APP_NAME} team`,
  ].join('\n');
}

/**
 * The body is passed on as markup, so the values put into it are escaped here. The token travels
 * in a hidden field and comes back with the posted passwords; without it the POST would not say
 * which reset it belongs to. An absent or empty error leaves the alert out.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  return page(
    'Reset your password',
    `<p>Choose a new password for ${escapeHtml(email)}.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirm">Repeat new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Save</button>
</form>`,
  );
}

export function resetInvalidPage(): string {
  return page(
    'Reset your password',
    '<p>This link is no longer valid. It may have expired or already been used. Ask for a new one in the app.</p>',
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    '<p>Your password has been changed. You can now sign in with your new password.</p>',
  );
}

/**
 * Built from the same constant as the form's minlength, so the text and the fields can't drift
 * apart.
 */
export const WEAK_PASSWORD_TEXT = `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
export const MISMATCH_TEXT = 'The two passwords do not match.';
