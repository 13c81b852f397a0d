// The screens after the splash for someone signed out: the root router and the welcome screen with
// its log-in and sign-up pages. Loaded while the splash shows.
export { Wrapper } from './wrapper';
