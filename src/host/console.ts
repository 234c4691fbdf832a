// Turning DevTools console events into the log's message text.

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  /**
   * Holds the text of numbers JSON cannot carry, such as NaN, Infinity or -0.
   */
  unserializableValue?: string;
  description?: string;
}

/** The console's numeric severity: 0 verbose, 1 information, 2 warning, 3 error. */
export function consoleLevel(type: string): number {
  if (type === 'debug') return 0;
  if (type === 'warning') return 2;
  if (type === 'error' || type === 'assert') return 3;
  // Types not named above, such as "log" and "info", count as information.
  return 1;
}

function show(o: RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  // Tested before the number case: NaN has type "number" but no `value`, and would otherwise show
  // as "undefined".
  if (o.unserializableValue !== undefined) return o.unserializableValue;
  if (o.type === 'undefined') return 'undefined';
  if (o.subtype === 'null') return 'null';
  if (o.type === 'number' || o.type === 'boolean') return String(o.value);
  return o.description ?? o.type;
}

/** The message as the console shows it: printf-style directives filled, further arguments joined by spaces. */
export function consoleText(args: RemoteObject[]): string {
  if (args.length === 0) return '';
  // A copy, so the directives can use up arguments without changing the caller's array.
  const rest = args.slice(1);
  let head = show(args[0]);
  if (args[0].type === 'string') {
    head = head.replace(/%([sdifoOc%])/g, (m, d: string) => {
      if (d === '%') return '%';
      // A directive with no argument left stays in the text as written.
      if (rest.length === 0) return m;
      const a = rest.shift()!;
      // %c uses up its style argument but prints nothing, which keeps later directives matched to
      // their own arguments.
      if (d === 'c') return '';
      if (d === 'd' || d === 'i') return a.type === 'number' ? String(Math.trunc(Number(a.value))) : 'NaN';
      if (d === 'f') return a.type === 'number' ? String(a.value) : 'NaN';
      return show(a);
    });
  }
  return [head, ...rest.map(show)].join(' ');
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

/**
 * Puts the thrown value after the summary text; without one, the summary stands alone with no
 * trailing space.
 */
export function exceptionText(d: ExceptionDetails): string {
  const what = d.exception ? show(d.exception) : '';
  return what ? `${d.text} ${what}` : d.text;
}
