// The deletion page's texts, without imports: the Firebase Hosting copy's script shows them too.
export const DELETE_PAGE_TITLE = 'Delete your account';
export const DELETE_DONE_TITLE = 'Your account has been deleted';
export const DELETE_DONE_TEXT =
  'Your sign-in, name and e-mail address have been removed. You can close this page.';
export const DELETE_WRONG_TEXT = 'The e-mail address or the password is wrong. Nothing was deleted.';
export const DELETE_TOO_MANY_TEXT = 'Too many wrong passwords. Please try again later.';
