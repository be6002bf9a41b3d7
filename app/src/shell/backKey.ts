import { platform } from '../platform/index.js';
import { confirmYes } from './confirm.js';
import { currentScreen, goToScreen } from './navigation.js';
import { ui } from './ui.js';

/** The exit question; "Yes" closes the app. */
async function confirmExit(): Promise<void> {
  if (await confirmYes('Do you really want to exit?')) platform().backKey.exitApp();
}

/**
 * An open scan takes the key and ends as cancelled. Otherwise acts on the screen shown, also while a
 * dialog is open over it; never walks the visited screens.
 */
function handleBackKey(): void {
  if (platform().scanner.cancel()) return;
  switch (currentScreen.value) {
    case 'SignInScreen':
    case 'Dahsboard':
      void confirmExit();
      return;
    case 'CreateAccountScreen':
    case 'ForgotPassword':
      goToScreen('SignInScreen');
      return;
    default:
      goToScreen('Dahsboard');
  }
}

export function installBackKey(): void {
  platform().backKey.onBack(() => ui.run(handleBackKey));
}
