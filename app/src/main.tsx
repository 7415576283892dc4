import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Placeholder() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>亮灯·长明相伴</Text>
    </View>
  );
}

registerRootComponent(Placeholder);
