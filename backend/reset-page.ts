// The small web pages behind the password-reset link.
import { MIN_PASSWORD_LENGTH } from './accounts';

export const APP_NAME = 'Zobrel Cloud Mining';
export const RESET_SUBJECT = `Reset your password for ${APP_NAME}`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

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

// In the app's look: its backgrounds, white boxes and blue buttons (white on that blue is 4.7:1).
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – ${escapeHtml(APP_NAME)}</title>
<style>
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { font-family: Poppins, system-ui, sans-serif; background: #1a222f; color: #ffffff; margin: 0; }
header { background: #24303e; padding: 18px 20px; text-align: center; font-style: italic; font-size: 16px; }
main { max-width: 26rem; margin: 0 auto; padding: 20px; }
h1 { font-size: 20px; font-weight: 700; margin: 10px 0 16px; }
p { font-size: 14px; line-height: 1.5; }
label { display: block; margin: 15px 0 6px; font-size: 14px; color: #c4c4c4; }
input { font: inherit; font-size: 16px; width: 100%; height: 55px; padding: 0 12px; border-radius: 10px; border: 1px solid #c4c4c4; background: #ffffff; color: #000000; }
button { font: inherit; font-size: 16px; font-weight: 500; width: 100%; min-height: 52px; margin-top: 35px; border: 0; border-radius: 10px; background: #3276bc; color: #ffffff; cursor: pointer; }
input:focus-visible, button:focus-visible { outline: 3px solid #e19420; outline-offset: 2px; }
.error { color: #ff7b72; }
</style>
</head>
<body>
<header>Welcome to ${escapeHtml(APP_NAME)}</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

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

export const WEAK_PASSWORD_TEXT = `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
export const MISMATCH_TEXT = 'The two passwords do not match.';
