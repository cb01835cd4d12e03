/*
 * Draws a breadcrumb trail as an ordered list in a labelled nav.
 */
import { cn, focusRing } from "@/ui/kit/cn";
import type { Crumb } from "./json-ld";

/** "Home / Guides / This page": every item but the last is a link; separators are real text. */
export function Breadcrumb({ label, crumbs }: { label: string; crumbs: Crumb[] }) {
  return (
    <nav aria-label={label} className="text-sm text-muted">
      <ol className="flex flex-wrap items-center gap-x-2 gap-y-1">
        {crumbs.map((crumb, i) => {
          // The last crumb is the current page, so it is marked with aria-current and has no slash
          // after it. A trail of one crumb has no links. Paths serve as list keys, so they must
          // differ within a trail.
          const last = i === crumbs.length - 1;
          return (
            <li key={crumb.path} className="flex items-center gap-2">
              {last ? (
                <span aria-current="page" className="text-foreground">
                  {crumb.name}
                </span>
              ) : (
                <>
                  <a href={crumb.path} className={cn("rounded hover:text-foreground", focusRing)}>
                    {crumb.name}
                  </a>
                  <span aria-hidden="true">/</span>
                </>
              )}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}
