import { ArrowDown, ArrowUp } from "lucide-react";
import { memo } from "react";
import { cn } from "@/ui/kit/cn";
import { ariaSort, type SortKey, type SortOrder } from "../entry-sort";
import { COLUMN_WIDTH, type Column } from "./rows";

const cellButton =
  "inline-flex max-w-full cursor-pointer items-center gap-1 rounded-sm px-1 py-1 outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-accent";

/**
 * The heads of the listing's columns, each a button that orders the rows by it (again: the
 * other way round). Narrow screens show only the name and the size.
 */
export const ColumnHeaders = memo(function ColumnHeaders(props: {
  columns: readonly Column[];
  order: SortOrder;
  onSort: (key: SortKey) => void;
  label: string;
  titles: Record<SortKey, string>;
}) {
  const { order } = props;
  const cell = (key: SortKey, className: string) => {
    const sort = ariaSort(order, key);
    const Arrow = order.descending ? ArrowDown : ArrowUp;
    return (
      <th
        key={key}
        scope="col"
        aria-sort={sort}
        className={cn(
          "flex min-w-0 shrink-0",
          key === "name" ? "justify-start" : "justify-end",
          className,
        )}
      >
        <button type="button" className={cellButton} onClick={() => props.onSort(key)}>
          <span className="truncate">{props.titles[key]}</span>
          {sort === "none" ? (
            <span aria-hidden className="size-3 shrink-0" />
          ) : (
            <Arrow aria-hidden className="size-3 shrink-0" />
          )}
        </button>
      </th>
    );
  };
  return (
    // A table of headers only: the rows below are a tree, which has no columns of its own.
    <table aria-label={props.label} className="block border-b border-border bg-card">
      <thead className="block">
        <tr className="flex items-center gap-2 ps-2 pe-2 text-xs font-medium text-muted">
          {cell("name", "flex-1")}
          {props.columns.map((key) =>
            cell(key, cn(COLUMN_WIDTH[key], key !== "size" && "max-sm:hidden")),
          )}
          {/* Over the rows' download buttons. */}
          <td aria-hidden className="size-7 shrink-0" />
        </tr>
      </thead>
    </table>
  );
});
