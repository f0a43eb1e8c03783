// Hands the main tab its login sheet and the Firebase sign-out, once, when the route table loads.
import { signOutFirebase } from '../../../platform/firebase';
import { setArticlesAccountSeam } from '../articles/articles_controller';
import { showLoginView } from './login_view';

setArticlesAccountSeam({ showLoginView, signOutFirebase });
