import { Text, View } from "react-native";

export default function PairRoute() {
  return (
    <View>
      <Text>Scan pairing code</Text>
    </View>
  );
}
