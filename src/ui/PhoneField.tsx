/*
 * Holds a chosen country and the typed text separately and reports them to the owner as one
 * number. Typing and choosing a country both go through composePhoneNumber, so the two always
 * report in the same form. The selector opens a searchable country list below the field, and
 * choosing from it closes the list again. The owner gets reports but cannot set the text, and
 * hears nothing until the first edit or choice.
 */
import { Component } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { countries, countryByIso, type Country } from './countryCallingCodes';
import { Icon } from './Icon';
import { outlineStyles } from './TextField';

/**
 * The number the field reports: the country's calling code in front of what was typed, or the typed
 * text alone when it already starts with "+". Nothing typed reports the empty text, so that an
 * optional phone number stays empty rather than becoming a bare calling code.
 */
export function composePhoneNumber(country: Country, typed: string): string {
  // With code 44, "7700900123" gives "+447700900123", while "+15550100" is passed on as it is,
  // whatever the country. This test must come first, or empty text would give "+44".
  if (typed === '') return '';
  return typed.startsWith('+') ? typed : `+${country.code}${typed}`;
}

export interface PhoneFieldProps {
  /** Accessible name of the number input. */
  label: string;
  /** ISO code of the country chosen at first. */
  defaultCountry?: string;
  /**
   * Called on each edit and each choice of a country, even when the number comes out the same as
   * before. The text is not checked or tidied, so spaces reach the owner.
   */
  onChangePhoneNumber: (phoneNumber: string) => void;
}

/**
 * The typed text is kept without the calling code, so a change of country can put a new code in
 * front of the same digits.
 */
interface State {
  country: Country;
  typed: string;
  choosing: boolean;
  search: string;
}

/**
 * Used when no default country is given or the lookup does not find it. The first list entry
 * stands in only if 'US' itself is not found.
 */
const fallbackCountry: Country = countryByIso('US') ?? countries[0];

/** A phone-number field with a country selector in front of it. */
export class PhoneField extends Component<PhoneFieldProps, State> {
  /**
   * The default country is read once, when the component is created; a later change of that prop
   * does not move the selection.
   */
  state: State = {
    country: countryByIso(this.props.defaultCountry ?? '') ?? fallbackCountry,
    typed: '',
    choosing: false,
    search: '',
  };

  /**
   * The new text is handed to the composer directly, because setState may not have updated
   * this.state yet and reading it back could report the previous text.
   */
  private type(typed: string) {
    this.setState({ typed });
    this.props.onChangePhoneNumber(composePhoneNumber(this.state.country, typed));
  }

  /**
   * Here the country is the new value and the typed text comes from state. With nothing typed this
   * reports the empty text, and with a number starting with "+" it reports that number unchanged.
   */
  private choose(country: Country) {
    this.setState({ country, choosing: false, search: '' });
    this.props.onChangePhoneNumber(composePhoneNumber(country, this.state.typed));
  }

  private matching(): readonly Country[] {
    // " +44 " becomes "44", since the calling codes are stored without the plus. A lone "+"
    // becomes empty and so shows the whole list.
    const search = this.state.search.trim().toLowerCase().replace(/^\+/, '');
    if (search === '') return countries;
    // A name matches anywhere, a calling code from its start and an ISO code only in full: "4"
    // finds both +44 and +49, while "g" does not find a country by its ISO code.
    return countries.filter(
      (c) =>
        c.name.toLowerCase().includes(search) || c.iso.toLowerCase() === search || c.code.startsWith(search),
    );
  }

  render() {
    // Opening or closing the selector clears the search, so the list starts out complete each
    // time. The filter runs only while the list is open. With taps "handled", a tap on a country
    // chooses it even while the keyboard is up, instead of only closing the keyboard.
    const { country, typed, choosing, search } = this.state;
    return (
      <View>
        <View style={[outlineStyles.box, styles.row]}>
          <Pressable
            accessibilityRole="button"
            // The name starts with what the selector shows, so that a voice command saying it finds it.
            accessibilityLabel={`${country.iso} +${country.code}, country: ${country.name}`}
            aria-expanded={choosing}
            onPress={() => this.setState({ choosing: !choosing, search: '' })}
            style={styles.selector}
          >
            <Text style={styles.selectorText}>
              {country.iso} +{country.code}
            </Text>
            <Icon name="chevron-down" size={16} color="#5000ca" />
          </Pressable>
          <TextInput
            accessibilityLabel={this.props.label}
            value={typed}
            onChangeText={(text) => this.type(text)}
            placeholder={this.props.label}
            placeholderTextColor="#757575"
            keyboardType="phone-pad"
            autoCorrect={false}
            style={styles.input}
          />
        </View>
        {choosing ? (
          <View style={styles.chooser}>
            <TextInput
              accessibilityLabel="Search countries"
              value={search}
              onChangeText={(text) => this.setState({ search: text })}
              placeholder="Search countries"
              placeholderTextColor="#757575"
              autoCorrect={false}
              style={styles.search}
            />
            <ScrollView
              accessibilityRole="list"
              style={styles.list}
              nestedScrollEnabled
              keyboardShouldPersistTaps="handled"
            >
              {this.matching().map((c) => (
                <Pressable
                  key={c.iso}
                  accessibilityRole="button"
                  accessibilityLabel={`${c.name} +${c.code}`}
                  accessibilityState={{ selected: c.iso === country.iso }}
                  onPress={() => this.choose(c)}
                  style={[styles.option, c.iso === country.iso && styles.chosen]}
                >
                  <Text style={styles.optionName}>{c.name}</Text>
                  <Text style={styles.optionCode}>+{c.code}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        ) : null}
      </View>
    );
  }
}

/**
 * The row comes after the shared box in the style array, so its zero side padding wins and the
 * selector reaches the outline. The list stops growing at 240 and scrolls from there.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 0 },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 12,
    minHeight: 48,
    minWidth: 48,
    borderRightWidth: 1,
    borderRightColor: '#c9c2e6',
  },
  selectorText: { fontSize: 16, color: '#111', marginRight: 4 },
  input: { flex: 1, paddingVertical: 12, paddingHorizontal: 10, fontSize: 16, color: '#111', minHeight: 48 },
  chooser: { borderWidth: 1, borderColor: '#c9c2e6', borderRadius: 8, marginTop: -4, marginBottom: 8 },
  search: {
    paddingVertical: 10,
    paddingHorizontal: 12,
    fontSize: 15,
    borderBottomWidth: 1,
    borderBottomColor: '#eee',
  },
  list: { maxHeight: 240 },
  option: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  chosen: { backgroundColor: 'rgba(80,0,202,0.12)' },
  optionName: { fontSize: 15, color: '#111', flex: 1 },
  optionCode: { fontSize: 15, color: '#555' },
});
