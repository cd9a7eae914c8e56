/** The version check run whenever the application comes to the foreground. */
export function checkUpdate(): void {
  // Offered versions arrive with the update service; until then there is nothing to check.
}
