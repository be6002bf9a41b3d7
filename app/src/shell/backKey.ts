import { platform } from '../platform/index.js';
import { currentScreen, goToScreen } from './navigation.js';
import { ui } from './ui.js';

/** The exit question; "Yes" closes the app. */
function confirmExit(): void {
  platform()
    .dialogs.confirm({
      message: 'Do you really want to exit?',
      title: 'Confirm',
      okButtonTitle: 'Yes',
      cancelButtonTitle: 'Cancel',
    })
    .then(
      (yes) => ui.run(() => yes && platform().backKey.exitApp()),
      (error: unknown) => console.error(error),
    );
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
      confirmExit();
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
