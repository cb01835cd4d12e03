"use client";

import { Download, Menu } from "lucide-react";
import { useLocale } from "next-intl";
import { cn, focusRing } from "@/ui/kit/cn";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "@/ui/kit/dropdown-menu";
import { dirFor } from "../i18n/locales";

export interface MenuLink {
  href: string;
  label: string;
}

/** The phone-width menu: the header's links, then the download entry with its icon. */
export function MobileMenu({
  label,
  links,
  download,
}: {
  label: string;
  links: MenuLink[];
  download: MenuLink;
}) {
  const locale = useLocale();
  return (
    <DropdownMenu dir={dirFor(locale)}>
      <DropdownMenuTrigger
        aria-label={label}
        title={label}
        className={cn(
          "inline-flex size-9 items-center justify-center rounded-md border border-border bg-background text-foreground hover:bg-card md:hidden",
          focusRing,
        )}
      >
        <Menu aria-hidden="true" className="size-4" />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="min-w-48">
        {links.map((link) => (
          <DropdownMenuItem key={link.href} asChild>
            <a href={link.href}>{link.label}</a>
          </DropdownMenuItem>
        ))}
        <DropdownMenuSeparator />
        <DropdownMenuItem asChild>
          <a href={download.href} className="font-medium text-accent">
            <Download aria-hidden="true" />
            {download.label}
          </a>
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
