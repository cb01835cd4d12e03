/**
 * The look of the tab strip, apart from its behaviour, so that markup drawn on the server before
 * the tabs are live (the tool area's first view) looks the same as the live tabs.
 */
export const tabsListClasses =
  "inline-flex items-center gap-1 rounded-lg border border-border bg-card p-1";

export const tabsTriggerClasses = [
  "inline-flex h-8 cursor-pointer items-center gap-2 rounded-md px-3 text-sm font-medium text-muted transition-colors",
  "hover:text-foreground data-[state=active]:bg-background data-[state=active]:text-foreground data-[state=active]:shadow-sm",
  "disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-4",
].join(" ");
