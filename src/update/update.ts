// Update check and install.
export function startUpdateSchedule(): void {
  // Update checks are not built yet: no schedule runs.
}
