import { Text, View } from "react-native";

export default function StatusRoute() {
  return (
    <View>
      <Text>Tovik Collector</Text>
    </View>
  );
}
