// The country of a row, from a column that names it: an ISO code (DE, de,
// DEU), a country's name in one of the common languages of our users' files
// ("Deutschland", "Allemagne", "United States", "USA"), from the field's
// maintained list of names, or a dialling code (+49, 0049, 49).
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js/max';
import codes from 'i18n-iso-countries/codes.json' with { type: 'json' };
import da from 'i18n-iso-countries/langs/da.json' with { type: 'json' };
import de from 'i18n-iso-countries/langs/de.json' with { type: 'json' };
import en from 'i18n-iso-countries/langs/en.json' with { type: 'json' };
import es from 'i18n-iso-countries/langs/es.json' with { type: 'json' };
import fr from 'i18n-iso-countries/langs/fr.json' with { type: 'json' };
import it from 'i18n-iso-countries/langs/it.json' with { type: 'json' };
import nl from 'i18n-iso-countries/langs/nl.json' with { type: 'json' };
import pl from 'i18n-iso-countries/langs/pl.json' with { type: 'json' };
import pt from 'i18n-iso-countries/langs/pt.json' with { type: 'json' };
import sv from 'i18n-iso-countries/langs/sv.json' with { type: 'json' };
import tr from 'i18n-iso-countries/langs/tr.json' with { type: 'json' };

/** The country a cell names: an ISO code the phone rules know, or a calling code ("+49"). */
type RowCountry = string;

const LANGS: { countries: Record<string, string | string[]> }[] = [en, de, fr, es, it, pt, nl, pl, sv, da, tr];

/** Case, accents, dots and spaces never tell two country names apart. */
function key(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[\s.'’()-]+/g, ' ')
    .trim();
}

let byName: Map<string, string> | null = null;
let callingCodes: Set<string> | null = null;

function names(): Map<string, string> {
  if (byName) return byName;
  const known = new Set<string>(getCountries());
  const m = new Map<string, string>();
  for (const lang of LANGS) {
    for (const [code, name] of Object.entries(lang.countries)) {
      if (!known.has(code)) continue;
      for (const n of Array.isArray(name) ? name : [name]) {
        const k = key(n);
        if (!m.has(k)) m.set(k, code);
      }
    }
  }
  for (const [alpha2, alpha3] of codes as string[][]) if (known.has(alpha2)) m.set(alpha3.toLowerCase(), alpha2);
  // Two letters are the ISO code itself, whatever a name in some language might also be.
  for (const c of known) m.set(c.toLowerCase(), c);
  byName = m;
  callingCodes = new Set(getCountries().map((c) => getCountryCallingCode(c as CountryCode) as string));
  return m;
}

const DIALLING = /^(?:\+|00)?\s*(\d{1,3})$/;

/** The country a cell names, or null for an empty or unknown one (the step's default country then). */
export function rowCountry(cell: string): RowCountry | null {
  const t = cell.trim();
  if (t === '') return null;
  const m = names();
  const code = m.get(key(t));
  if (code) return code;
  const d = DIALLING.exec(t);
  if (d && callingCodes!.has(d[1])) return '+' + d[1];
  return null;
}
