"use client";

import { Direction } from "radix-ui";

/**
 * Radix reads the text direction from this provider, not from the page's dir attribute; wrap
 * a right-to-left page in it so menus open and arrow keys move the right way.
 */
export const DirectionProvider = Direction.Provider;
