/** The members ticked in the listing shown. */
import type { StateCreator } from "zustand/vanilla";
import type { ExtractActions, ExtractFields, ExtractState } from "./types";

export type SelectionSlice = Pick<ExtractFields, "selected"> &
  Pick<ExtractActions, "toggle" | "setSelected" | "selectAll" | "clearSelection">;

export const createSelectionSlice: StateCreator<ExtractState, [], [], SelectionSlice> = (set) => ({
  selected: new Set(),

  toggle(path) {
    set((state) => {
      const selected = new Set(state.selected);
      // `delete` returns false when the path was not ticked, and only then is it added.
      if (!selected.delete(path)) selected.add(path);
      return { selected };
    });
  },

  setSelected(paths) {
    // Replaces the whole selection: repeated paths collapse into one, and none is checked against
    // the listing.
    set({ selected: new Set(paths) });
  },

  selectAll() {
    // Takes the entries held at the moment of the update; an empty listing gives an empty set.
    set((state) => ({ selected: new Set(state.entries.map((e) => e.path)) }));
  },

  clearSelection() {
    set({ selected: new Set() });
  },
});
