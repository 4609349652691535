import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SystemUi } from './system-ui';

/** The phone's orientation lock, status bar and splash screen. */
export class CapacitorSystemUi implements SystemUi {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }

  async setLightStatusBar(): Promise<void> {
    // The plugin names styles after the background: "Dark" gives light text and icons.
    await StatusBar.setStyle({ style: Style.Dark });
  }

  async setStatusBarColour(colour: string): Promise<void> {
    // The plugin paints the bar on Android only; iOS shows the page's header behind it.
    if (Capacitor.getPlatform() !== 'android') return;
    await StatusBar.setBackgroundColor({ color: colour });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}
