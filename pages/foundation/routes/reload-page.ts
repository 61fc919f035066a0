// Reloading the page view runs the entry again.
export function reloadPage(): void {
  window.location.reload();
}
