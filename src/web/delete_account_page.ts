// The script of the deletion page on Firebase Hosting: the page itself is the local backend's
// (backend/delete-page.ts), written into the build; this sends its form.
import { DELETE_DONE_TEXT, DELETE_DONE_TITLE } from '../../backend/delete-page-texts';
import { firebaseWebAccountDeletion } from '../platform/account-deletion-firebase';
import { settings } from '../settings';
import { DeleteAccountPageState } from './delete_account_state';

const form = document.getElementById('delete-form') as HTMLFormElement;
const button = form.querySelector('button') as HTMLButtonElement;
const error = document.createElement('p');
error.className = 'error';
error.setAttribute('role', 'alert');
// Placed outside the form, so the message has its own line above the fields.
form.before(error);

const state = new DeleteAccountPageState(firebaseWebAccountDeletion(settings.firebase));
state.subscribe(() => {
  const s = state.state;
  error.textContent = s.error ?? '';
  error.hidden = s.error === null;
  button.disabled = s.busy;
  button.textContent = s.busy ? 'Deleting…' : 'Delete my account';
  if (s.done) {
    const main = document.querySelector('main')!;
    const title = document.createElement('h1');
    title.textContent = DELETE_DONE_TITLE;
    const text = document.createElement('p');
    text.textContent = DELETE_DONE_TEXT;
    main.replaceChildren(title, text);
    // Swaps the part before the first en dash and keeps the rest: 'Old – Site' becomes the done
    // title followed by ' – Site'. The match takes the space before the dash too, so one is added
    // back.
    document.title = document.title.replace(/^[^–]*/, DELETE_DONE_TITLE + ' ');
  }
});
// The subscriber runs on changes only, so the empty alert has to be hidden once by hand.
error.hidden = true;

form.addEventListener('submit', (e) => {
  // Without this the browser would send the form itself and leave the page.
  e.preventDefault();
  const data = new FormData(form);
  // A missing field gives null, which becomes an empty string here rather than the text 'null'.
  void state.submit(String(data.get('email') ?? ''), String(data.get('password') ?? ''));
});
