/*
 * Renders an empty view and reads no props or services.
 */
import { View } from 'react-native';

export function AccessLogScreen() {
  return <View />;
}
