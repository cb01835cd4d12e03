"use client";

import { Download, Menu } from "lucide-react";
import { useLocale } from "next-intl";
import type { LiveMenuProps } from "@/ui/kit/deferred-menu";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "@/ui/kit/dropdown-menu";
import { dirFor } from "../i18n/locales";
import { type MenuLink, menuButtonClasses } from "./menu-button";

/**
 * The phone-width menu, live: the header's links, then the download entry with its icon
 * (mobile-menu.tsx brings it when it is reached for).
 */
export function PhoneMenu({
  label,
  links,
  download,
  defaultOpen,
}: {
  /**
   * The trigger shows only an icon, so this text serves as both its accessible name and its
   * tooltip.
   */
  label: string;
  /**
   * Drawn in the order given. Each href doubles as the React key, so two links must not share one.
   */
  links: MenuLink[];
  /**
   * Kept apart from `links` because it is drawn last, below a separator, with its own icon and
   * accent colour.
   */
  download: MenuLink;
} & LiveMenuProps) {
  // The locale comes from context rather than a prop; it is needed here only to give the menu its
  // reading direction.
  const locale = useLocale();
  // `asChild` makes the anchors themselves the menu items, so the entries stay real links with an
  // href.
  return (
    <DropdownMenu dir={dirFor(locale)} defaultOpen={defaultOpen}>
      <DropdownMenuTrigger aria-label={label} title={label} className={menuButtonClasses}>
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
