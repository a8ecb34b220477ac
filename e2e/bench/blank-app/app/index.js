/*
 * Renders the minimal page the delivery benchmark measures the academy against.
 */
import { Text } from 'react-native';

export default function Index() {
  // delivery.ts waits for this testID with non-empty text.
  return <Text testID="blank-text">A blank app</Text>;
}
