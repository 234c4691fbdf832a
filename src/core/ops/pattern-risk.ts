// Which regular expressions can take exponential time. The browser's engine
// backtracks, and cannot be stopped once it runs, so a pattern such as
// (\w+\s?)+- on a long cell freezes the window for minutes. The blow-up needs
// a repeated group that can match the same text in more than one way: a
// group holding a quantifier or an alternation, itself repeated; or a
// backreference. Only patterns of that shape are tried in a worker first.

/** True when the pattern has a repeated group holding a quantifier or an alternation, or a backreference. */
export function mayBacktrack(source: string): boolean {
  // Per open group: whether its body holds a quantifier or a "|".
  const stack: boolean[] = [];
  let lastGroupRisky = false;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') {
      const next = source[i + 1] ?? '';
      if (/[1-9]/.test(next) || (next === 'k' && source[i + 2] === '<')) return true;
      i++;
      lastGroupRisky = false;
      continue;
    }
    if (c === '[') {
      // A class is one character: skip to its unescaped end.
      for (i++; i < source.length && source[i] !== ']'; i++) if (source[i] === '\\') i++;
      lastGroupRisky = false;
      continue;
    }
    if (c === '(') {
      stack.push(false);
      lastGroupRisky = false;
      // The marks of a group's kind ((?:, (?=, (?<=, (?<name>) are no quantifier.
      const kind = /^\?(?:[:=!]|<[=!]|<[^>]*>)/.exec(source.slice(i + 1, i + 64));
      if (kind) i += kind[0].length;
      continue;
    }
    if (c === ')') {
      lastGroupRisky = stack.pop() ?? false;
      // What the group holds counts for the group around it too.
      if (lastGroupRisky && stack.length) stack[stack.length - 1] = true;
      continue;
    }
    const quantifier = c === '*' || c === '+' || c === '?' || (c === '{' && /^\{\d+(,\d*)?\}/.test(source.slice(i)));
    if (quantifier) {
      // A lazy or possessive mark after a quantifier is part of it.
      const repeats = c !== '?' || !isQuantifierEnd(source, i - 1);
      if (lastGroupRisky && repeats && c !== '?') return true;
      if (stack.length) stack[stack.length - 1] = true;
      if (c === '{') i = source.indexOf('}', i);
      lastGroupRisky = false;
      continue;
    }
    if (c === '|' && stack.length) stack[stack.length - 1] = true;
    lastGroupRisky = false;
  }
  return false;
}

function isQuantifierEnd(s: string, i: number): boolean {
  const c = s[i];
  return c === '*' || c === '+' || c === '?' || c === '}';
}
