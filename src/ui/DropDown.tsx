import { Component } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';

export interface DropDownOption {
  label: string;
  value: string;
}

export interface DropDownProps {
  /** Accessible name of the list ("Bubble Color"). */
  label: string;
  options: readonly DropDownOption[];
  /** The chosen option is the one whose value equals this text. */
  value: string;
  onChange: (value: string) => void;
  width?: number;
  color?: string;
  background?: string;
}

interface State {
  open: boolean;
}

/**
 * A drop-down list: a field showing the chosen option that unfolds its options beneath it. When no
 * option has the value, the first one shows, as a native picker would.
 */
export class DropDown extends Component<DropDownProps, State> {
  state: State = { open: false };

  private choose(value: string) {
    this.setState({ open: false });
    this.props.onChange(value);
  }

  render() {
    const { label, options, value, width = 120, color = 'black', background = 'white' } = this.props;
    const chosen = options.find((o) => o.value === value) ?? options[0];
    const { open } = this.state;
    return (
      <View style={{ width }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${label}: ${chosen?.label ?? ''}`}
          aria-expanded={open}
          onPress={() => this.setState({ open: !open })}
          style={[styles.field, { borderColor: color }]}
        >
          <Text numberOfLines={1} style={[styles.fieldText, { color }]}>
            {chosen?.label ?? ''}
          </Text>
          <Icon name="chevron-down" size={16} color={color} />
        </Pressable>
        {open ? (
          <View
            accessibilityRole="menu"
            style={[styles.menu, { backgroundColor: background, borderColor: color }]}
          >
            {options.map((option) => (
              <Pressable
                key={option.value}
                accessibilityRole="menuitem"
                accessibilityLabel={option.label}
                // No selected state: a menu item has none in the browser's accessibility tree, and the
                // field's own name already says which option is chosen.
                onPress={() => this.choose(option.value)}
                style={[styles.option, option === chosen && styles.chosen]}
              >
                <Text style={{ color }}>{option.label}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    paddingVertical: 6,
    paddingHorizontal: 4,
    minHeight: 48,
  },
  fieldText: { flex: 1, fontSize: 14 },
  menu: { borderWidth: 1, borderRadius: 4, marginTop: 2 },
  option: { paddingVertical: 8, paddingHorizontal: 6, minHeight: 48, justifyContent: 'center' },
  chosen: { backgroundColor: 'rgba(80,0,202,0.15)' },
});
