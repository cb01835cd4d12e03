/**
 * The date and share formats of the tree's rows, made once per language: making a format costs
 * far more than using one, and every listing opened would make them afresh.
 */
export interface RowFormats {
  dates: Intl.DateTimeFormat;
  percent: Intl.NumberFormat;
}

const made = new Map<string, RowFormats>();

export function rowFormats(locale: string): RowFormats {
  let formats = made.get(locale);
  if (!formats) {
    formats = {
      dates: new Intl.DateTimeFormat(locale, { dateStyle: "medium" }),
      percent: new Intl.NumberFormat(locale, { style: "percent", maximumFractionDigits: 0 }),
    };
    made.set(locale, formats);
  }
  return formats;
}
