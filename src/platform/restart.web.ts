/** Restarts the app from the beginning by reloading the page. */
export async function restartApp(): Promise<void> {
  window.location.reload();
}
