import { cn } from "@/ui/kit/cn";

export interface CsvTableProps {
  rows: readonly string[][];
  /** Shown under the table when rows were left out. */
  note?: string;
}

/** CSV rows as a table: the first row a header that stays in view, every other row shaded. */
export function CsvTable({ rows, note }: CsvTableProps) {
  const columns = Math.max(0, ...rows.map((r) => r.length));
  // Cells and rows are positional: their place is their identity.
  const columnKeys = Array.from({ length: columns }, (_, i) => `c${i}`);
  const [header, ...rest] = rows;
  const body = rest.map((row, r) => ({ row, key: `r${r}`, shaded: r % 2 === 1 }));
  return (
    <div className="flex flex-col gap-2">
      <table className="w-max min-w-full border-collapse text-sm">
        {header && (
          <thead className="sticky top-0 bg-card">
            <tr>
              {columnKeys.map((key, i) => (
                <th
                  key={key}
                  scope="col"
                  className="border border-border px-2 py-1 text-start font-semibold whitespace-nowrap"
                >
                  {header[i] ?? ""}
                </th>
              ))}
            </tr>
          </thead>
        )}
        <tbody>
          {body.map(({ row, key, shaded }) => (
            <tr key={key} className={cn(shaded && "bg-card")}>
              {columnKeys.map((column, i) => (
                <td
                  key={column}
                  className="border border-border px-2 py-1 align-top whitespace-nowrap"
                >
                  {row[i] ?? ""}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {note && <p className="text-center text-sm text-muted">{note}</p>}
    </div>
  );
}
