import { Component, type ComponentType } from 'react';
import { Dimensions, StyleSheet, Text, View } from 'react-native';
import type { Unsubscribe } from '../platform/types';
import { HeaderBar } from '../ui/HeaderBar';
import { headerBarFor } from './headerBars';
import { layoutFor, LIST_PANE_WIDTH } from './panes';
import { bindNavigation, type Navigation, type ScreenProps } from './navigation';
import type { RouteName } from './routes';
import type { ScreenStack, StackEntry } from './ScreenStack';

export type RouteTable = { [R in RouteName]: ComponentType<ScreenProps<R>> };

interface Props {
  stack: ScreenStack;
  routes: RouteTable;
  restart: () => void;
}

interface State {
  entries: StackEntry[];
  width: number;
}

/**
 * Draws every entry of the stack, the top one visible. Covered screens stay mounted so their state,
 * timers and streams go on; an entry leaving the stack unmounts its screen, which runs its close steps.
 */
export class StackView extends Component<Props, State> {
  state: State = { entries: this.props.stack.entries, width: Dimensions.get('window').width };
  private unsubscribe?: Unsubscribe;
  private unsubscribeWidth?: () => void;
  private navigations = new Map<string, Navigation>();

  componentDidMount() {
    this.unsubscribe = this.props.stack.subscribe(() => this.setState({ entries: this.props.stack.entries }));
    const listener = Dimensions.addEventListener('change', (sizes) =>
      this.setState({ width: sizes.window.width }),
    );
    this.unsubscribeWidth = () => listener.remove();
  }

  componentWillUnmount() {
    this.unsubscribe?.();
    this.unsubscribeWidth?.();
  }

  private navigationFor(key: string): Navigation {
    let navigation = this.navigations.get(key);
    if (!navigation) {
      navigation = bindNavigation(this.props.stack, key, this.props.restart);
      this.navigations.set(key, navigation);
    }
    return navigation;
  }

  render() {
    const { entries, width } = this.state;
    const live = new Set(entries.map((e) => e.key));
    for (const key of this.navigations.keys()) if (!live.has(key)) this.navigations.delete(key);
    const layout = layoutFor(entries, width);
    // One parent for every entry in every layout: moving a screen to another parent would remount it,
    // losing its state and reopening its streams whenever the window crossed the width.
    return (
      <View style={[styles.fill, styles.row]}>
        {entries.map((entry, index) => {
          const Screen = this.props.routes[entry.route] as ComponentType<ScreenProps>;
          const navigation = this.navigationFor(entry.key);
          const header = headerBarFor(entry);
          const placement = layout.placements[index];
          const isShown = placement !== 'hidden';
          return (
            <View
              key={entry.key}
              style={[styles.fill, paneStyles[placement]]}
              // Every screen is a main landmark; only the shown one is drawn, so readers find one. The
              // role is the same for all: react-native-web draws a `main` element for it, and
              // switching it would remount the screen as it is covered or shown again.
              role="main"
              accessibilityElementsHidden={!isShown}
              importantForAccessibility={isShown ? 'auto' : 'no-hide-descendants'}
            >
              {header ? (
                <HeaderBar
                  title={header.title}
                  barColor={header.barColor}
                  tintColor={header.tintColor}
                  onBack={() => navigation.goBack()}
                />
              ) : null}
              <View style={styles.fill}>
                <Screen
                  navigation={navigation}
                  route={{ key: entry.key, name: entry.route, params: entry.params }}
                />
              </View>
            </View>
          );
        })}
        {layout.empty ? (
          <View style={[styles.fill, styles.empty]}>
            <Text style={styles.emptyText}>Choose a conversation to start chatting</Text>
          </View>
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
  empty: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#f4f4f6' },
  emptyText: { color: '#444', fontSize: 16 },
});

const paneStyles = StyleSheet.create({
  alone: {},
  list: {
    flexGrow: 0,
    flexShrink: 0,
    flexBasis: LIST_PANE_WIDTH,
    width: LIST_PANE_WIDTH,
    borderRightWidth: 1,
    borderRightColor: '#ddd',
  },
  beside: {},
  hidden: { display: 'none' },
});
