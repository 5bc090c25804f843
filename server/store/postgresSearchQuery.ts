/**
 * A search text read as a PostgreSQL text-search query: words (all of them must be there),
 * `prefix*`, `"phrases"` and `OR` between two terms, as the SQLite index reads them. Every part of
 * the text goes in as a parameter of a function that makes a query of it; none of it is SQL, and
 * none reaches `to_tsquery`'s own syntax but letters and digits.
 */
import { SEARCH_CONFIG } from './postgresSchema';

type Term =
  | { readonly kind: 'words'; readonly text: string }
  | { readonly kind: 'phrase'; readonly text: string }
  | { readonly kind: 'prefix'; readonly text: string };

/** SQL that makes the query, with `values` its parameters from `$<first>` on; undefined when there is no term. */
export interface SearchQuery {
  readonly sql: string;
  readonly values: string[];
}

/** The terms joined by OR (an outer list of alternatives, each all of its terms); undefined when unreadable. */
function parse(text: string): Term[][] | undefined {
  const alternatives: Term[][] = [[]];
  const tokens = text.match(/"[^"]*"?|[^\s"]+/gu) ?? [];
  for (const token of tokens) {
    const current = alternatives[alternatives.length - 1];
    if (token.startsWith('"')) {
      if (token.length < 2 || !token.endsWith('"')) return undefined;
      current.push({ kind: 'phrase', text: token.slice(1, -1) });
    } else if (token === 'OR') {
      if (current.length === 0) return undefined;
      alternatives.push([]);
    } else if (token.endsWith('*')) {
      const stem = token.slice(0, -1);
      // One character matches a good part of every message: it is taken as the word.
      const letters = stem.replace(/[^\p{L}\p{N}]/gu, '');
      if (letters === '') return undefined;
      current.push(letters.length === 1 ? { kind: 'words', text: stem } : { kind: 'prefix', text: letters });
    } else {
      current.push({ kind: 'words', text: token });
    }
  }
  if (alternatives[alternatives.length - 1].length === 0) return alternatives.length === 1 ? [] : undefined;
  return alternatives;
}

const MAKERS = {
  words: (n: number) => `plainto_tsquery('${SEARCH_CONFIG}', $${n})`,
  phrase: (n: number) => `phraseto_tsquery('${SEARCH_CONFIG}', $${n})`,
  // Only letters and digits in the parameter: to_tsquery's operators cannot appear in it.
  prefix: (n: number) => `to_tsquery('${SEARCH_CONFIG}', $${n} || ':*')`,
};

/** The query `text` asks for, with its parameters numbered from `first`; plain words when it is not in the syntax. */
export function searchQuery(text: string, first: number): SearchQuery | undefined {
  const alternatives = parse(text) ?? [
    text
      .replaceAll('"', ' ')
      .split(/\s+/u)
      .filter((w) => w !== '')
      .map((w) => ({ kind: 'words' as const, text: w })),
  ];
  const values: string[] = [];
  const parts = alternatives
    .filter((terms) => terms.length > 0)
    .map(
      (terms) =>
        `(${terms
          .map((term) => {
            values.push(term.text);
            return MAKERS[term.kind](first + values.length - 1);
          })
          .join(' && ')})`,
    );
  return parts.length === 0 ? undefined : { sql: parts.join(' || '), values };
}
