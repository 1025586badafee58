import { Text } from 'react-native';

export default function main() {
  return <Text>모바일관리자</Text>;
}
