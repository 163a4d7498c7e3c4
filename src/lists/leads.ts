// The calling list.
export function loadLeads(_silent: boolean): void {
  // The calling list is not built yet: nothing is loaded.
}
