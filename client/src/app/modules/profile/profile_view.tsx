import { View } from 'react-native';

import { usePut } from '../../../platform/registry';
import { ProfileController } from './profile_controller';

export interface ProfileViewProps {
  /** Picks a route name from the menu: "/login", "/settings" or any other route. */
  onMenu: (route: string) => void;
}

/** The side drawer's content. An open drawer reuses the controller registered first. */
export function ProfileView(_props: ProfileViewProps) {
  usePut(ProfileController, () => new ProfileController());
  return <View testID="profile-view" style={{ flex: 1 }} />;
}
