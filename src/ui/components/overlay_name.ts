/**
 * A modal's name belongs to its dialog (the toolkit hands it to the dialog inside the overlay), but the
 * toolkit also leaves it on the overlay's own element, which sits outside every landmark: there a named
 * element is page content of its own, read out of place. Given as the overlay's `onWillPresent`.
 */
export function nameOnlyTheDialog(e: Event): void {
  (e.currentTarget as Element | null)?.removeAttribute('aria-label');
}
