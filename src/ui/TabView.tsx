import { Component, type ReactNode } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View, type PanResponderInstance } from 'react-native';
import { Icon, type IconName } from './Icon';

export interface TabSpec {
  key: string;
  icon: IconName;
  /** Names the tab for screen readers: the heading shows only its icon. */
  label: string;
  /** A count drawn over the icon (`text`), read after the label (`spoken`); absent for none. */
  badge?: { text: string; spoken: string };
}

export interface TabViewProps {
  tabs: readonly TabSpec[];
  renderScene: (key: string) => ReactNode;
  headingColor: string;
  iconColor?: string;
  iconSize?: number;
  backgroundColor?: string;
  /** Told the selected tab's key as the view is made and on every change. */
  onChange?: (key: string) => void;
}

interface State {
  index: number;
}

/** Horizontal distance a swipe must cover to change tabs. */
const swipeDistance = 60;

/**
 * Tabs headed by icons, switched by tapping a heading or swiping the content sideways. The first tab is
 * selected when the view is made; an owner that wants the first tab back gives the view a new key.
 */
export class TabView extends Component<TabViewProps, State> {
  state: State = { index: 0 };

  private readonly swipe: PanResponderInstance = PanResponder.create({
    onMoveShouldSetPanResponder: (_event, g) => Math.abs(g.dx) > 24 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
    onPanResponderRelease: (_event, g) => {
      if (g.dx <= -swipeDistance) this.select(this.state.index + 1);
      else if (g.dx >= swipeDistance) this.select(this.state.index - 1);
    },
  });

  componentDidMount() {
    const first = this.props.tabs[this.state.index];
    if (first) this.props.onChange?.(first.key);
  }

  select(index: number) {
    if (index < 0 || index >= this.props.tabs.length) return;
    this.setState({ index });
    const tab = this.props.tabs[index];
    if (tab && index !== this.state.index) this.props.onChange?.(tab.key);
  }

  render() {
    const {
      tabs,
      renderScene,
      headingColor,
      iconColor = 'white',
      iconSize = 28,
      backgroundColor,
    } = this.props;
    const current = tabs[this.state.index];
    return (
      <View style={[styles.fill, backgroundColor ? { backgroundColor } : null]}>
        <View accessibilityRole="tablist" style={[styles.headings, { backgroundColor: headingColor }]}>
          {tabs.map((tab, index) => {
            const selected = index === this.state.index;
            return (
              <Pressable
                key={tab.key}
                accessibilityRole="tab"
                accessibilityLabel={tab.badge ? `${tab.label}, ${tab.badge.spoken}` : tab.label}
                aria-selected={selected}
                onPress={() => this.select(index)}
                style={styles.heading}
              >
                <View>
                  <Icon name={tab.icon} size={iconSize} color={iconColor} />
                  {tab.badge ? (
                    <View testID={`${tab.key}-badge`} style={styles.badge}>
                      <Text aria-hidden style={styles.badgeText}>
                        {tab.badge.text}
                      </Text>
                    </View>
                  ) : null}
                </View>
                <View style={[styles.indicator, selected && { backgroundColor: iconColor }]} />
              </Pressable>
            );
          })}
        </View>
        <View style={styles.fill} {...this.swipe.panHandlers}>
          {current ? renderScene(current.key) : null}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  headings: { flexDirection: 'row' },
  heading: { flex: 1, alignItems: 'center', paddingTop: 10 },
  badge: {
    position: 'absolute',
    top: -6,
    right: -12,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#d50000',
  },
  badgeText: { color: 'white', fontSize: 12, fontWeight: 'bold' },
  indicator: { marginTop: 8, height: 3, alignSelf: 'stretch', backgroundColor: 'transparent' },
});
