// The web page on which a user deletes their account without the app (the stores ask for one).
import { escapeHtml, page } from './html-page.ts';

import { DELETE_DONE_TEXT, DELETE_DONE_TITLE, DELETE_PAGE_TITLE } from './delete-page-texts.ts';

export * from './delete-page-texts.ts';

const WHAT_HAPPENS = `<p>Deleting your account ends your sign-in and removes your name and e-mail address. Your VEK
balance and any withdrawal request not yet paid are lost, and the account cannot be restored.</p>
<p>Kept, under your user id and without your name or address, for the company's accounts: the record of
balance changes, the operation records, withdrawal requests and your referral code, so that the users you
invited keep theirs.</p>`;

/** The form; `action` null for the Firebase Hosting copy, whose script sends it. */
export function deleteFormPage(
  error?: string,
  email = '',
  action: string | null = '/delete-account',
): string {
  return page(
    DELETE_PAGE_TITLE,
    `${WHAT_HAPPENS}
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form${action === null ? ' id="delete-form"' : ` method="post" action="${escapeHtml(action)}"`}>
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(email)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Delete my account</button>
</form>`,
  );
}

export function deleteDonePage(): string {
  return page(DELETE_DONE_TITLE, `<p>${escapeHtml(DELETE_DONE_TEXT)}</p>`);
}
