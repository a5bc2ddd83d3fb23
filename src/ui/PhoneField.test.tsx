/*
 * Checks the phone field at three levels: the pure function that composes a number, the country
 * data, and the drawn component driven by clicks and typing. The component checks find controls by
 * accessible name, so those names are part of what is tested.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { countries, countryByIso } from './countryCallingCodes';
import { composePhoneNumber, PhoneField } from './PhoneField';

afterEach(cleanup);

/**
 * The lookup may find nothing as far as its type goes; the "!" only quiets the type checker.
 */
const uk = countryByIso('GB')!;
const us = countryByIso('US')!;

describe('composePhoneNumber', () => {
  // Only the empty text reports nothing: a single space still gets the code in front, as spaces
  // are neither trimmed nor removed.
  it.each([
    { country: uk, typed: '', reported: '' },
    { country: uk, typed: '7700900123', reported: '+447700900123' },
    { country: us, typed: '5550100', reported: '+15550100' },
    { country: uk, typed: '+15550100', reported: '+15550100' },
    { country: uk, typed: '77 00', reported: '+4477 00' },
    { country: uk, typed: ' ', reported: '+44 ' },
  ])('$country.iso with "$typed" reports "$reported"', ({ country, typed, reported }) => {
    expect(composePhoneNumber(country, typed)).toBe(reported);
  });
});

describe('the country list', () => {
  it('has one entry per country, each with a calling code', () => {
    // A set drops repeats, so equal sizes mean that no ISO code occurs twice.
    expect(new Set(countries.map((c) => c.iso)).size).toBe(countries.length);
    for (const country of countries) {
      expect(country.iso).toMatch(/^[A-Z]{2}$/);
      expect(country.code).toMatch(/^[1-9][0-9]{0,3}$/);
      expect(country.name.length).toBeGreaterThan(2);
    }
  });
});

describe('PhoneField', () => {
  // The returned array is the one the callback pushes to, so it goes on filling after the return.
  function renderField(defaultCountry?: string) {
    const reports: string[] = [];
    render(
      <PhoneField
        label="Phone Number"
        defaultCountry={defaultCountry}
        onChangePhoneNumber={(n) => reports.push(n)}
      />,
    );
    return reports;
  }

  it('reports every change with the chosen country in front, and again when the country changes', () => {
    const reports = renderField('US');
    const number = screen.getByLabelText('Phone Number');
    fireEvent.change(number, { target: { value: '7700900123' } });
    expect(reports).toEqual(['+17700900123']);

    fireEvent.click(screen.getByRole('button', { name: 'US +1, country: United States' }));
    fireEvent.change(screen.getByLabelText('Search countries'), { target: { value: 'kingdom' } });
    // France missing proves that the search narrows the list, before the wanted country is picked.
    expect(screen.queryByRole('button', { name: 'France +33' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'United Kingdom +44' }));
    // The typed digits survive the change of country, and only the code in front differs.
    expect(reports).toEqual(['+17700900123', '+447700900123']);
    expect(screen.getByRole('button', { name: 'GB +44, country: United Kingdom' })).toBeTruthy();
    expect(screen.queryByLabelText('Search countries')).toBeNull();

    fireEvent.change(number, { target: { value: '' } });
    expect(reports[reports.length - 1]).toBe('');
  });

  // One case for each way to match: calling code with its plus, ISO code, and part of a name.
  // "Sweden" does not contain "se", so only its ISO code can find it.
  it.each([
    { search: '+49', expected: 'Germany +49' },
    { search: 'se', expected: 'Sweden +46' },
    { search: 'côte', expected: "Côte d'Ivoire +225" },
  ])('searching "$search" finds $expected', ({ search, expected }) => {
    renderField();
    fireEvent.click(screen.getByRole('button', { name: 'US +1, country: United States' }));
    fireEvent.change(screen.getByLabelText('Search countries'), { target: { value: search } });
    expect(screen.getByRole('button', { name: expected })).toBeTruthy();
  });
});
