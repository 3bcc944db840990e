// The one CSV form that every list the program writes uses (details, measurements, exhibit
// indexes): UTF-8 with a byte-order mark, ";" between fields, every field quoted, CR LF between lines.

export type CsvValue = string | number | null | undefined;

/** The shortest text that reads back as the number, in plain digits: spreadsheets read "1e-7" as text. */
function decimalText(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign, lead, rest = '', exponent] = parts;
  const digits = lead + rest;
  const shift = Number(exponent);
  return shift > 0 ? sign + digits.padEnd(shift + 1, '0') : `${sign}0.${'0'.repeat(-shift - 1)}${digits}`;
}

function field(value: CsvValue): string {
  const text = typeof value === 'number' ? decimalText(value) : (value ?? '');
  return `"${text.replace(/"/g, '""')}"`;
}

/** The head line and one line per row; a missing value is an empty field. */
export function csvBytes(head: readonly string[], rows: readonly (readonly CsvValue[])[]): Uint8Array {
  const lines = [head, ...rows].map((row) => row.map(field).join(';'));
  return new TextEncoder().encode(`\ufeff${lines.join('\r\n')}`);
}
