import { View } from 'react-native';

/** The channel player arrives with the screens. */
export function HotelDescriptionScreen() {
  return <View style={{ flex: 1 }} />;
}
