/** Asks the platform's in-app review service for its rating prompt (Android). */
export async function requestReview(): Promise<void> {
  const { InAppReview } = await import('@capacitor-community/in-app-review');
  await InAppReview.requestReview();
}
