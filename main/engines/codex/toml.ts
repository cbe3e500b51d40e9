// TOML values for Codex's configuration: quoted strings, and where the
// person's multi-line strings lie in a config.toml (so edits never touch them).

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text as a TOML basic string: a JSON string literal, which TOML reads
 * alike, except that TOML refuses a raw DEL and an escaped lone surrogate.
 * DEL is escaped, and a lone surrogate (no character at all) becomes U+FFFD.
 */
export function tomlString(text: string): string {
  return JSON.stringify(text.replace(LONE_SURROGATE, "\uFFFD"))
    .replace(/\u007F/g, "\\u007F")
    .replace(/\uFFFD/g, "\\uFFFD");
}

/** [start, end) of one multi-line string, its quotes included. */
export type Span = readonly [number, number];

/** Where the multi-line strings ("""…""" and '''…''') of a TOML text lie. */
export function multiLineStrings(text: string): Span[] {
  const spans: Span[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text[i];
    if (c === "#") {
      while (i < n && text[i] !== "\n") i++;
    } else if (text.startsWith('"""', i) || text.startsWith("'''", i)) {
      const quote = text.slice(i, i + 3);
      const escapes = quote === '"""';
      let j = i + 3;
      let end = n;
      while (j < n) {
        if (escapes && text[j] === "\\") {
          j += 2;
          continue;
        }
        if (text.startsWith(quote, j)) {
          // Up to two more quotes right before the closing three belong to the string.
          let k = j + 3;
          while (k < n && k < j + 5 && text[k] === quote[0]) k++;
          end = k;
          break;
        }
        j++;
      }
      spans.push([i, end]);
      i = end;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && text[j] !== c && text[j] !== "\n") j += c === '"' && text[j] === "\\" ? 2 : 1;
      i = j + 1;
    } else {
      i++;
    }
  }
  return spans;
}

/** Whether the offset lies inside one of the spans (after its opening quotes). */
export function insideSpan(spans: readonly Span[], at: number): boolean {
  return spans.some(([s, e]) => at > s && at < e);
}
