import { SplashScreen } from '@capacitor/splash-screen';

/** The status bar takes its colour from the Capacitor configuration; the splash waits for the shell. */
export async function hideSplash(plugin: Pick<typeof SplashScreen, 'hide'> = SplashScreen): Promise<void> {
  await plugin.hide();
}
