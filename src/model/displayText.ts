import { type JsonValue, realText, writeValue } from './json';

function scalarText(value: Exclude<JsonValue, JsonValue[] | object>): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return realText(value);
  return String(value);
}

const asIs = (text: string) => text;

/**
 * The text in which a received JSON value is shown or logged: texts without quotes, reals always with a
 * fraction or an exponent, lists as "[a, b]" and objects as "{key: value}" at every depth.
 */
export function displayText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  return writeValue(value, scalarText, asIs, ': ', ', ');
}
