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

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – ${escapeHtml(APP_NAME)}</title>
<style>
body { font-family: Poppins, system-ui, sans-serif; background: #0d1117; color: #e6edf3; margin: 0; padding: 2rem 1rem; }
main { max-width: 26rem; margin: 0 auto; }
input, button { font: inherit; width: 100%; box-sizing: border-box; padding: .6rem; margin: .4rem 0; border-radius: .4rem; border: 1px solid #30363d; }
button { background: #2f81f7; color: #fff; border: 0; cursor: pointer; }
.error { color: #ff7b72; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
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
