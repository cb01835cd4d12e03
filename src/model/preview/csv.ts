export interface CsvTable {
  rows: string[][];
  /** The table reached the cap: rows past it, if any, were not read. */
  capped: boolean;
}

const DELIMITERS = [",", ";", "\t", "|"] as const;
const SAMPLE = 4096;

/** The delimiter that splits the text's start into the most pieces; the comma on a tie. */
function delimiterOf(text: string): string {
  const sample = text.slice(0, SAMPLE);
  let best: string = DELIMITERS[0];
  let most = -1;
  for (const d of DELIMITERS) {
    const pieces = sample.split(d).length;
    if (pieces > most) {
      best = d;
      most = pieces;
    }
  }
  return best;
}

/**
 * The rows of a CSV text up to `cap` of them. Quoted fields may hold delimiters, line breaks and
 * doubled quotes; rows whose every field is empty are skipped, so blank lines never show.
 */
export function parseCsv(input: string, cap: number): CsvTable {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const delimiter = delimiterOf(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const endRow = (): boolean => {
    row.push(field);
    field = "";
    if (row.some((f) => f !== "")) rows.push(row);
    row = [];
    return rows.length >= cap;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === delimiter) {
      row.push(field);
      field = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      if (endRow()) return { rows, capped: true };
    } else field += ch;
  }
  if (field !== "" || row.length > 0) endRow();
  return { rows, capped: rows.length >= cap };
}
