import { Haptics } from '@capacitor/haptics';

/** A light selection click; a device without vibration simply stays still. */
export async function selectionClick(): Promise<void> {
  try {
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  } catch {
    // no vibration motor, or the platform does not offer one: nothing to feel
  }
}
