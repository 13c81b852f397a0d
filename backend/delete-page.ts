// The web page on which a user deletes their account without the app (the stores ask for one).
import { escapeHtml, page } from './reset-page';

export const DELETE_PAGE_TITLE = 'Delete your account';

const WHAT_HAPPENS = `<p>Deleting your account ends your sign-in and removes your name and e-mail address. Your VEK
balance and any withdrawal request not yet paid are lost, and the account cannot be restored.</p>
<p>Kept, under your user id and without your name or address, for the company's accounts: the record of
balance changes, the operation records, withdrawal requests and your referral code, so that the users you
invited keep theirs.</p>`;

export function deleteFormPage(error?: string, email = ''): string {
  return page(
    DELETE_PAGE_TITLE,
    `${WHAT_HAPPENS}
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/delete-account">
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(email)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Delete my account</button>
</form>`,
  );
}

export function deleteDonePage(): string {
  return page(
    'Your account has been deleted',
    '<p>Your sign-in, name and e-mail address have been removed. You can close this page.</p>',
  );
}
