import { View } from 'react-native';

import { useTaggedController } from '../../../platform/registry';
import { AskController } from './ask_controller';

/** The question input; every input gets its own controller. Its bar and field come later. */
export function AskView() {
  useTaggedController(AskController, () => new AskController());
  return <View testID="ask-view" />;
}
