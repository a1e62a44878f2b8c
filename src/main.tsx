import { StatusBar } from 'expo-status-bar';
import { Text, View } from 'react-native';

export default function Main() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Velmora</Text>
      <StatusBar style="auto" />
    </View>
  );
}
