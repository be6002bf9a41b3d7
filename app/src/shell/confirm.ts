import { platform } from '../platform/index.js';
import { ui } from './ui.js';

/**
 * The native confirm with the app's title and captions. Resolves true only for "Yes", through the UI
 * gate, so the answer is acted on like any other event; a confirm the platform cannot show is a "Cancel".
 */
export async function confirmYes(message: string): Promise<boolean> {
  let yes = false;
  try {
    yes = await platform().dialogs.confirm({
      message,
      title: 'Confirm',
      okButtonTitle: 'Yes',
      cancelButtonTitle: 'Cancel',
    });
  } catch (error) {
    console.error(error);
  }
  await ui.turn();
  return yes;
}
