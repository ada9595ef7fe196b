import { Text, View } from 'react-native';

/** The tabbed home screen arrives with the screens; until then start-up lands here. */
export function HomeScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Brimlo</Text>
    </View>
  );
}
