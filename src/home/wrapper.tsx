import { pages } from '../shared/navigation';
import { useCurrentUser } from './user_context';
import { WelcomePage } from './welcome_page';

/** The root router: the welcome screen when nobody is signed in, else the home page shell. */
export function Wrapper() {
  const user = useCurrentUser();
  // The home page shell comes from its own chunk (see main).
  return user === null ? <WelcomePage /> : <>{pages.homePage()}</>;
}
