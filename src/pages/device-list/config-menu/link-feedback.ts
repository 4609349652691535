import { AlertController, LoadingController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { markupLines } from '../../../domain/sensor-commands';

/** The indicator's text while a sensor is being connected; the same in every language. */
export const PLEASE_WAIT = 'Please wait...';
/** The button of the connection-failed alert; the same in every language. */
export const CONNECTION_FAILED_BUTTON = 'cancel';
/** The class that lets an alert show its message's line breaks. */
export const LINES_ALERT_CLASS = 'config-lines-alert';

/** Shows the loading indicator of a GATT operation; the caller dismisses it. */
export async function presentLinkLoading(loadings: LoadingController): Promise<HTMLIonLoadingElement> {
  const loading = await loadings.create({ spinner: 'dots', message: PLEASE_WAIT, cssClass: 'config-loading' });
  await loading.present();
  return loading;
}

/** Shows "failed in a connection." with its single cancelling button. */
export async function presentConnectionFailed(alerts: AlertController, translate: TranslateService): Promise<void> {
  const message: string = translate.instant('message.connectionFailed');
  const alert = await alerts.create({
    cssClass: 'config-connection-failed',
    message,
    // An alert without a header has no name of its own for screen readers.
    htmlAttributes: { 'aria-label': message },
    buttons: [{ text: CONNECTION_FAILED_BUTTON, role: 'cancel' }],
  });
  await alert.present();
}

/**
 * Asks "no"/"yes" with a catalogue message whose `<br>` breaks are shown as lines (alerts here show
 * text, not markup). `onYes` runs when "yes" is chosen. The alert has no header: screen readers
 * name it by the text of `nameKey`.
 */
export async function presentConfirm(
  alerts: AlertController,
  translate: TranslateService,
  messageKey: string,
  onYes: () => void,
  nameKey: string,
): Promise<void> {
  const alert = await alerts.create({
    cssClass: `${LINES_ALERT_CLASS} config-confirm`,
    htmlAttributes: { 'aria-label': translate.instant(nameKey) },
    message: markupLines(translate.instant(messageKey)),
    buttons: [
      { text: translate.instant('label.no'), role: 'cancel' },
      { text: translate.instant('label.yes'), handler: onYes },
    ],
  });
  await alert.present();
}

/** Whether an event is the last one of a gesture (such events open nothing). */
export function isFinalGestureEvent(event: unknown): boolean {
  return typeof event === 'object' && event !== null && 'isFinal' in event && event.isFinal === true;
}
