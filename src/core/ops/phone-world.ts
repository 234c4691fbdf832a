// Phone numbers of every country, through the field's standard rules per
// country (libphonenumber's metadata), never through rules of our own.

import { getCountries, getCountryCallingCode, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import type { ParamOption } from './types';

/** The formats that need a country's rules. */
export const WORLD_FORMATS: ReadonlySet<unknown> = new Set(['international', 'e164', 'national']);

const KNOWN = new Set<string>(getCountries());

/** The region of the user's locale ("en-US" gives "US"), when the phone rules know it. */
export function localeCountry(): string {
  try {
    const locale = new Intl.Locale(new Intl.DateTimeFormat().resolvedOptions().locale).maximize();
    const region = locale.region ?? '';
    if (KNOWN.has(region)) return region;
  } catch {
    // An odd locale tag: fall through to the default.
  }
  return 'US';
}

/** The country a step uses: its own ISO code when the rules know it, else the locale's. */
export function stepCountry(country: unknown): string {
  if (typeof country === 'string') {
    const upper = country.trim().toUpperCase();
    if (KNOWN.has(upper)) return upper;
  }
  return localeCountry();
}

/**
 * The number in the chosen format, or null when it is no valid number for
 * the country (or for the country its own calling code names).
 * A national number of another country than the default keeps its
 * international form: written nationally it would lose its country.
 */
export function formatWorldPhone(text: string, format: unknown, country: string): string | null {
  // A country given by its dialling code ("+49") stands for every country that shares it.
  const byCode = country.charCodeAt(0) === 43;
  const phone = byCode ? parsePhoneNumberFromString(text, { defaultCallingCode: country.slice(1) }) : parsePhoneNumberFromString(text, country as CountryCode);
  if (!phone || !phone.isValid()) return null;
  if (format === 'e164') return phone.number;
  if (format === 'national' && phone.countryCallingCode === (byCode ? country.slice(1) : getCountryCallingCode(country as CountryCode))) return phone.formatNational();
  return phone.formatInternational();
}

let names: Intl.DisplayNames | null | undefined;

function countryName(code: string): string {
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames(['en'], { type: 'region' });
    } catch {
      names = null;
    }
  }
  return names?.of(code) ?? code;
}

/** The "Default country" list: the locale's choice first, then every country by name. */
export function countryOptions(): ParamOption[] {
  const list = getCountries().map((code) => ({ value: code, label: `${countryName(code)} (+${getCountryCallingCode(code)})` }));
  list.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  return [{ value: '', label: `System locale (${localeCountry()})` }, ...list];
}
