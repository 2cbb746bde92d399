// Characters a short label shown to others must not carry: control characters (line breaks, escapes
// that reach terminals and logs) and the bidirectional overrides, isolates and marks that make a name
// read differently from what it is.

const FORBIDDEN = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

export function hasControlOrBidi(text: string): boolean {
  return FORBIDDEN.test(text);
}
