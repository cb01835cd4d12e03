import type { ReactNode } from "react";
import { IconTile, type IconTileTone } from "./icon-tile";

export interface EmptyStateProps {
  icon: ReactNode;
  tone?: IconTileTone;
  title: ReactNode;
  text?: ReactNode;
  actions?: ReactNode;
  /** Announce a change of title politely, for a title that follows what the pointer does. */
  liveTitle?: boolean;
  /**
   * Spans in place of a heading, paragraph and block, for a state drawn inside a button, where
   * only phrasing content may stand.
   */
  phrasing?: boolean;
}

/**
 * The centred big icon, title, line of text and buttons that stand in a screen with nothing
 * to show yet (no archive, no files, a failure). The frame around it is the caller's.
 */
export function EmptyState({
  icon,
  tone,
  title,
  text,
  actions,
  liveTitle,
  phrasing,
}: EmptyStateProps) {
  const Title = phrasing ? "span" : "h2";
  const Text = phrasing ? "span" : "p";
  const Actions = phrasing ? "span" : "div";
  return (
    <>
      <IconTile size="lg" tone={tone}>
        {icon}
      </IconTile>
      <Title className="text-lg font-semibold" aria-live={liveTitle ? "polite" : undefined}>
        {title}
      </Title>
      {text && <Text className="max-w-md text-sm text-muted">{text}</Text>}
      {actions && <Actions className="mt-2 flex flex-wrap justify-center gap-2">{actions}</Actions>}
    </>
  );
}
