// The signed-in world: the home page shell and every screen it opens. Loaded while the splash shows
// when someone is signed in, else soon after, ahead of a log-in.
export { HomePage } from './homepage';
