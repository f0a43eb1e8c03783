import { signOutFirebase } from '../../platform/firebase';
import type { FeedbackPort } from '../global/feedback';
import { showLoginView } from '../modules/login/login_view';
import { showBaseSnackbar } from '../views/base_snackbar';
import { showYesOrNoBottomSheet } from '../views/yes_or_no_bottom_sheet';

/** The real bar, sheets and sign-out, for the start-up to wire into the feedback port. */
export function appFeedback(): FeedbackPort {
  return {
    showBar: showBaseSnackbar,
    showYesOrNo: (title, message, onYes) => showYesOrNoBottomSheet(title, onYes, message),
    showLogin: showLoginView,
    signOut: signOutFirebase,
  };
}
