/*
 * Shared building blocks for the site's pages: two column widths as class strings, and small
 * components for a section heading, an icon card and a call-to-action link. They hold no state and
 * draw only from their props.
 */
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { buttonClasses } from "@/ui/kit/button";
import { cn } from "@/ui/kit/cn";

export const container = "mx-auto w-full max-w-6xl px-4";
export const prose = "mx-auto w-full max-w-3xl px-4";

export function SectionHeading({ title, sub, id }: { title: string; sub?: string; id?: string }) {
  // The id sits on the h2, so a fragment link or aria-labelledby can point at the heading. A
  // missing or empty sub draws no paragraph.
  return (
    <div className="mb-8 max-w-2xl">
      <h2 id={id} className="text-2xl font-bold tracking-tight sm:text-3xl">
        {title}
      </h2>
      {sub ? <p className="mt-2 text-muted">{sub}</p> : null}
    </div>
  );
}

/**
 * The icon prop is renamed to Icon because JSX reads a lowercase tag as an HTML element, not a
 * component.
 */
export function IconCard({
  icon: Icon,
  title,
  children,
}: {
  icon: LucideIcon;
  title: string;
  /**
   * Drawn inside a p element, so pass text or inline elements; a block such as a div is invalid
   * there.
   */
  children: ReactNode;
}) {
  return (
    <div data-glow className="glow rounded-xl border border-border bg-card p-5">
      <Icon aria-hidden="true" className="size-6 text-accent" />
      <h3 className="mt-3 font-semibold">{title}</h3>
      <p className="mt-1.5 text-sm text-muted">{children}</p>
    </div>
  );
}

/** A link drawn as the primary button, with the highlight. */
export function CtaLink({
  href,
  children,
  className,
}: {
  href: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <a href={href} data-glow className={cn(buttonClasses("primary", "lg"), "glow", className)}>
      {children}
    </a>
  );
}
