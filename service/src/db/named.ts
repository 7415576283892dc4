// Statements with `:name` placeholders, numbered into the `$1, $2 …` both databases take. A
// piece of SQL written once can then run on its own and as a part of a larger statement (a
// data-modifying CTE on PostgreSQL), whatever other values that statement binds.
import type { SqlValue } from './types.js';

interface Numbered {
  text: string;
  names: string[];
}

/** Statements are a fixed set of texts, so each is numbered once. */
const numbered = new Map<string, Numbered>();

/** A colon after a word character or another colon is not a placeholder (`x::json`). */
const PLACEHOLDER = /(?<![\w:]):([a-z][a-z0-9_]*)/g;

function number(sql: string): Numbered {
  let known = numbered.get(sql);
  if (known === undefined) {
    const names: string[] = [];
    const text = sql.replace(PLACEHOLDER, (_match, name: string) => {
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      return `$${at + 1}`;
    });
    known = { text, names };
    if (numbered.size < 500) numbered.set(sql, known);
  }
  return known;
}

/**
 * The statement's text with numbered placeholders, and its values in their order. A name used
 * twice is one value; values the text does not use are left out, since PostgreSQL refuses a
 * parameter it cannot give a type.
 */
export function named(
  sql: string,
  values: Readonly<Record<string, SqlValue>>,
): [string, SqlValue[]] {
  const { text, names } = number(sql);
  return [
    text,
    names.map((name) => {
      const value = values[name];
      if (value === undefined) throw new Error(`no value for :${name}`);
      return value;
    }),
  ];
}
