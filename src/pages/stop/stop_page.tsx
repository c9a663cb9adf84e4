import { Text, View } from 'react-native';

/** Placeholder until the screen lands. */
export function StopPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>StopPage</Text>
    </View>
  );
}
