// Call audio and quality.
export function checkMic(): void {
  // The microphone check is not built yet: no banner is shown.
}
