import { TOOL_IDS } from "./page-services";

/** Set on <html> by the script below, read by the stylesheet, taken away once the page runs. */
export const TOOL_ATTRIBUTE = "data-tool";

/** Every tool but the one shown by default, which needs no help before the page runs. */
const OTHER_TOOLS = TOOL_IDS.filter((id) => id !== "extract");

/**
 * A few lines that run as the HTML arrives, before the first paint: they read "?tool=" and mark
 * <html>, so the stylesheet shows that tool's panel from the start, not the default one first.
 */
export const toolAddressScript = `(function(){try{var t=new URLSearchParams(location.search).get("tool");if(${JSON.stringify(OTHER_TOOLS)}.indexOf(t)>=0)document.documentElement.setAttribute(${JSON.stringify(TOOL_ATTRIBUTE)},t)}catch(e){}})()`;

/** The script as an element, placed just before the tool area. */
export function ToolAddressScript() {
  return (
    <script
      // biome-ignore lint/security/noDangerouslySetInnerHtml: our own constant text; it reads the address and sets one attribute.
      dangerouslySetInnerHTML={{ __html: toolAddressScript }}
    />
  );
}
