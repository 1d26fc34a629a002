import { useCallback, useRef } from 'react';
import { useIonToast, type ToastOptions } from '@ionic/react';

/**
 * A toast that takes the place of the one this screen part showed before. The toolkit's own hook keeps
 * one toast per caller and silently drops a second one while the first is up, which would lose a
 * failure message that follows another within its duration.
 */
export function useToast(): (options: ToastOptions) => void {
  const [present, dismiss] = useIonToast();
  const chain = useRef(Promise.resolve());
  return useCallback(
    (options: ToastOptions) => {
      chain.current = chain.current
        .then(async () => {
          await dismiss();
          await present({ position: 'bottom', ...options });
        })
        .catch((err: unknown) => console.debug('toast not shown:', err));
    },
    [present, dismiss],
  );
}
