// Phone numbers typed by another rider become dial links only as digits, the
// dialler's "*" and "#", and a "+" before the first of them: nothing else
// typed into the field can reach the link.

/** The number as it is dialled: digits, "*", "#", and a "+" only before anything else kept. */
export function dialNumber(typed: string | null | undefined): string {
  let out = '';
  for (const ch of typed ?? '') {
    if ((ch >= '0' && ch <= '9') || ch === '*' || ch === '#') out += ch;
    else if (ch === '+' && out === '') out = '+';
  }
  return /\d/.test(out) ? out : '';
}

/** The dial link of a typed number, or null when it holds no digit. */
export function telLink(typed: string | null | undefined): string | null {
  const n = dialNumber(typed);
  return n ? `tel:${n}` : null;
}
