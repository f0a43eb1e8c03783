import { useEffect } from 'react';
import { View } from 'react-native';

import { registry, useScreenSetup } from '../../../platform/registry';
import { LoginProvider } from '../../data/providers/login_provider';
import { LoginController } from './login_controller';

/** The login sheet's content: its controller lives exactly as long as the sheet. */
export function LoginView() {
  useScreenSetup(() => {
    const provider = registry.put(LoginProvider, new LoginProvider());
    return registry.put(LoginController, new LoginController(provider));
  });
  useEffect(() => () => void registry.delete(LoginController, undefined, { force: true }), []);
  return <View testID="login-view" />;
}
