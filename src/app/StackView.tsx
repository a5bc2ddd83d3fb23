import { Component, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Unsubscribe } from '../platform/types';
import { HeaderBar } from '../ui/HeaderBar';
import { headerBarFor } from './headerBars';
import { bindNavigation, type Navigation, type ScreenProps } from './navigation';
import type { RouteName } from './routes';
import type { ScreenStack, StackEntry } from './ScreenStack';

export type RouteTable = { [R in RouteName]: ComponentType<ScreenProps<R>> };

interface Props {
  stack: ScreenStack;
  routes: RouteTable;
  restart: () => void;
  /**
   * A wide window (a desktop browser, a tablet): Home stays on the left, as desktop messengers keep
   * their conversation list, and the screen opened from it shows on the right.
   */
  twoPanes?: boolean;
}

interface State {
  entries: StackEntry[];
}

/**
 * Draws every entry of the stack, the top one visible. Covered screens stay mounted so their state,
 * timers and streams go on; an entry leaving the stack unmounts its screen, which runs its close steps.
 */
export class StackView extends Component<Props, State> {
  state: State = { entries: this.props.stack.entries };
  private unsubscribe?: Unsubscribe;
  private navigations = new Map<string, Navigation>();

  componentDidMount() {
    this.unsubscribe = this.props.stack.subscribe(() => this.setState({ entries: this.props.stack.entries }));
  }

  componentWillUnmount() {
    this.unsubscribe?.();
  }

  private navigationFor(key: string): Navigation {
    let navigation = this.navigations.get(key);
    if (!navigation) {
      const bound = bindNavigation(this.props.stack, key, this.props.restart);
      const { stack } = this.props;
      navigation = {
        ...bound,
        navigate: (route, params) => {
          // Beside the list, the screen opened from it is replaced by the next one opened: the
          // stack's rule of going back to an entry of the same route would leave the conversation
          // open that was, under the other one's header.
          const [bottom, above] = stack.entries;
          if (this.props.twoPanes && bottom?.key === key && above && route !== 'Home')
            stack.goBack(above.key);
          bound.navigate(route, params);
        },
      };
      this.navigations.set(key, navigation);
    }
    return navigation;
  }

  render() {
    const { entries } = this.state;
    const live = new Set(entries.map((e) => e.key));
    for (const key of this.navigations.keys()) if (!live.has(key)) this.navigations.delete(key);
    const paned = this.props.twoPanes === true && entries[0]?.route === 'Home';
    const top = entries.length - 1;
    return (
      <View style={[styles.fill, paned && styles.panes]}>
        {entries.map((entry, index) => {
          const Screen = this.props.routes[entry.route] as ComponentType<ScreenProps>;
          const navigation = this.navigationFor(entry.key);
          const header = headerBarFor(entry);
          // With two panes the list stays shown beside whatever is on top of it.
          const isTop = index === top || (paned && index === 0);
          const pane = paned ? (index === 0 ? styles.listPane : styles.restPane) : styles.fill;
          return (
            <View
              key={entry.key}
              style={[pane, !isTop && styles.hidden]}
              // Every screen is a main landmark; only the shown one is drawn, so readers find one. The
              // role is the same for all: react-native-web draws a `main` element for it, and
              // switching it would remount the screen as it is covered or shown again.
              role="main"
              accessibilityElementsHidden={!isTop}
              importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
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
        {paned && top === 0 ? <View style={[styles.restPane, styles.emptyPane]} testID="empty-pane" /> : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  panes: { flexDirection: 'row' },
  // The list on the left, the rest beside it.
  listPane: { width: 400, borderRightWidth: 1, borderRightColor: '#d0d0d0' },
  restPane: { flex: 1 },
  emptyPane: { backgroundColor: '#f4f2fa' },
});
