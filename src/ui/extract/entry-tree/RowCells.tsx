import type { ReactNode } from "react";
import { cn } from "@/ui/kit/cn";
import { Tooltip } from "@/ui/kit/tooltip";
import { visibleName } from "../visible-name";

const nameButton =
  "flex min-w-0 flex-1 cursor-pointer items-center gap-1.5 rounded-sm py-1 text-start outline-none focus-visible:ring-2 focus-visible:ring-accent";

/** The row's name with its icons, as a button, and its whole path in a tooltip. */
export function RowName(props: {
  path: string;
  name: string;
  /** 0 on the row holding the tab stop, else -1. */
  tabIndex: number;
  onClick: () => void;
  className?: string;
  /** The icons before the name. */
  children: ReactNode;
}) {
  return (
    <Tooltip content={<bdi>{visibleName(props.path)}</bdi>}>
      <button
        type="button"
        tabIndex={props.tabIndex}
        onClick={props.onClick}
        className={cn(nameButton, props.className)}
      >
        {props.children}
        <bdi className="truncate">{visibleName(props.name)}</bdi>
      </button>
    </Tooltip>
  );
}

/** A size in the column every row lines up; isolated, so "2 KB" never reads "KB 2". */
export function SizeCell({ text }: { text: string }) {
  return (
    <span className="w-20 shrink-0 text-end text-xs text-muted tabular-nums">
      <bdi>{text}</bdi>
    </span>
  );
}
