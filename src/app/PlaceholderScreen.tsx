import { StyleSheet, Text, View } from 'react-native';
import type { RouteName } from './routes';
import { ScreenComponent } from './ScreenComponent';

/**
 * Stands in for a route whose screen is not built yet: shows the route's name and follows the
 * stack's back-button rule (the entry is removed and the screen below shows).
 */
export function placeholderScreen<R extends RouteName>(route: R) {
  return class RoutePlaceholder extends ScreenComponent<R, Record<string, never>> {
    state = {};

    componentDidMount() {
      this.addBackHandler(() => {
        this.props.navigation.goBack();
        return true;
      });
    }

    render() {
      return (
        <View style={styles.fill}>
          <Text accessibilityRole="header" style={styles.title}>
            {route}
          </Text>
        </View>
      );
    }
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  title: { fontSize: 22, fontWeight: '600' },
});
