import { useCurrentUser } from './user_context';
import { HomePage } from './homepage';
import { WelcomePage } from './welcome_page';

/** The root router: the welcome screen when nobody is signed in, else the home page shell. */
export function Wrapper() {
  const user = useCurrentUser();
  return user === null ? <WelcomePage /> : <HomePage />;
}
