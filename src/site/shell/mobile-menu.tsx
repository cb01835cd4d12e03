"use client";

import { Menu } from "lucide-react";
import { DeferredMenu, once } from "@/ui/kit/deferred-menu";
import { type MenuLink, menuButtonClasses } from "./menu-button";

export type { MenuLink } from "./menu-button";

/**
 * Kept at module level so that every render hands over the same loader. The dynamic import lets
 * the menu's code stay out of the first download.
 */
const loadMenu = once(() => import("./phone-menu").then((m) => m.PhoneMenu));

/** The phone-width menu's button; the menu loads when the visitor reaches for it. */
export function MobileMenu(props: { label: string; links: MenuLink[]; download: MenuLink }) {
  // The icon is hidden from screen readers, so aria-label gives the button its name. The handlers
  // are spread last and win over an attribute of the same name.
  return (
    <DeferredMenu
      load={loadMenu}
      props={props}
      button={(handlers) => (
        <button
          type="button"
          aria-label={props.label}
          title={props.label}
          className={menuButtonClasses}
          {...handlers}
        >
          <Menu aria-hidden="true" className="size-4" />
        </button>
      )}
    />
  );
}
