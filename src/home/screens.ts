// Everything after the splash screen, loaded while the splash shows.
export { HomePage } from './homepage';
export { Wrapper } from './wrapper';
