// The one CSV form that every list the program writes uses (details, measurements, exhibit
// indexes): UTF-8 with a byte-order mark, ";" between fields, every field quoted, CR LF between lines.

const quoted = (field: string) => `"${field.replace(/"/g, '""')}"`;

/** The rows as a CSV file; values are written exactly as given. */
export function csvBytes(rows: readonly (readonly string[])[]): Uint8Array {
  return new TextEncoder().encode(`\ufeff${rows.map((row) => row.map(quoted).join(';')).join('\r\n')}`);
}
