/*
 * Shows alerts and confirms through the Capacitor dialog plugin, passing the options on and
 * reducing a confirm to its boolean answer.
 */
import { Dialog } from '@capacitor/dialog';
import type { DialogPort } from '../ports.js';

export function createNativeDialogs(): DialogPort {
  return {
    // Spreading `false` adds nothing, so an undefined title or button label is left out of the
    // plugin call altogether.
    alert: ({ message, title, buttonTitle }) =>
      Dialog.alert({
        message,
        ...(title !== undefined && { title }),
        ...(buttonTitle !== undefined && { buttonTitle }),
      }),
    async confirm({ message, title, okButtonTitle, cancelButtonTitle }) {
      const { value } = await Dialog.confirm({
        message,
        ...(title !== undefined && { title }),
        ...(okButtonTitle !== undefined && { okButtonTitle }),
        ...(cancelButtonTitle !== undefined && { cancelButtonTitle }),
      });
      return value;
    },
  };
}
