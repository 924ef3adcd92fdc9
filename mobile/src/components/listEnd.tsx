import { StyleSheet, Text } from 'react-native';

const LIST_END_TEXT = '已经到底了~~';

/** The list's last entry; keeps its space whether or not it shows the end text. */
export function ListEnd({ show }: { show: boolean }) {
  return (
    <Text style={styles.text} testID="list-end">
      {show ? LIST_END_TEXT : ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: {
    fontSize: 13,
    color: 'rgba(0,0,0,0.26)',
    textAlign: 'center',
    marginTop: 20,
    marginBottom: 50,
    minHeight: 18,
  },
});
