/*
 * Draws an icon on a tinted background, with one class table for its size and another for its
 * colours.
 */
import type { ReactNode } from "react";
import { cn } from "./cn";

export type IconTileSize = "md" | "lg";
export type IconTileTone = "normal" | "destructive";

/**
 * Keyed by the size type, so a size added there without classes here fails to compile.
 */
const sizes: Record<IconTileSize, string> = {
  md: "size-10 rounded-lg [&_svg]:size-5",
  lg: "size-14 rounded-full [&_svg]:size-7",
};

const tones: Record<IconTileTone, string> = {
  normal: "bg-accent/10 text-accent",
  destructive: "bg-red-600/10 text-red-600 dark:bg-red-400/15 dark:text-red-400",
};

export interface IconTileProps {
  children: ReactNode;
  size?: IconTileSize;
  tone?: IconTileTone;
  className?: string;
}

/** A tinted square or disc that carries a heading's icon; decorative, hidden from assistive technology. */
export function IconTile({ children, size = "md", tone = "normal", className }: IconTileProps) {
  // The caller's className merges last: "size-8" replaces the "size-10" of a medium tile.
  return (
    <span
      aria-hidden
      data-tone={tone}
      className={cn(
        "flex shrink-0 items-center justify-center",
        sizes[size],
        tones[tone],
        className,
      )}
    >
      {children}
    </span>
  );
}
