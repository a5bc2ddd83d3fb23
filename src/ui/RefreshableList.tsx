import { Component } from 'react';
import {
  FlatList,
  PanResponder,
  Platform,
  RefreshControl,
  View,
  StyleSheet,
  type FlatListProps,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderInstance,
} from 'react-native';

export type RefreshableListProps<T> = Omit<
  FlatListProps<T>,
  'refreshControl' | 'onRefresh' | 'refreshing'
> & {
  onRefresh: () => void;
  /** Distance the list must be pulled down from its top to ask for a refresh. */
  pullDistance?: number;
};

/**
 * A list with the pull-down refresh gesture. Phones draw the system's refresh control; the browser has
 * none, so there a downward drag that starts while the list is at its top does the same.
 */
export class RefreshableList<T> extends Component<RefreshableListProps<T>> {
  private offset = 0;

  private readonly pull: PanResponderInstance = PanResponder.create({
    onMoveShouldSetPanResponderCapture: (_event, g) =>
      this.offset <= 0 && g.dy > 16 && g.dy > 2 * Math.abs(g.dx),
    onPanResponderRelease: (_event, g) => {
      if (g.dy >= (this.props.pullDistance ?? 80)) this.props.onRefresh();
    },
  });

  private readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    this.offset = event.nativeEvent.contentOffset.y;
    this.props.onScroll?.(event);
  };

  render() {
    const { onRefresh, pullDistance: _pullDistance, ...list } = this.props;
    const web = Platform.OS === 'web';
    return (
      <View style={styles.fill} {...(web ? this.pull.panHandlers : {})}>
        <FlatList
          {...list}
          onScroll={this.onScroll}
          scrollEventThrottle={16}
          refreshControl={web ? undefined : <RefreshControl refreshing={false} onRefresh={onRefresh} />}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
