// Recent calls.
export function loadRecent(_silent: boolean): void {
  // Recent calls are not built yet: nothing is loaded.
}
