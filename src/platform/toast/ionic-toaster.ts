/*
 * Shows a toast without making the caller wait: creating and presenting it run on as a promise
 * chain, and a rejection in either is logged, never thrown to the caller.
 */
import { ToastController } from '@ionic/angular';
import { AppLog } from '../log/app-log';
import { ToastAction, Toaster } from './toast';

/** Short notices in the middle of the screen through Ionic's toasts. */
export class IonicToaster implements Toaster {
  constructor(
    private readonly toasts: ToastController,
    private readonly log: AppLog,
  ) {}

  show(message: string, durationMs: number, action?: ToastAction): void {
    // Calling through the arrow keeps `this` bound to the action.
    const buttons = action ? [{ text: action.text, handler: () => action.handler() }] : undefined;
    this.toasts
      .create({ message, duration: durationMs, position: 'middle', buttons })
      .then((toast) => toast.present())
      .catch((error: unknown) => this.log.error('toast failed', message, error));
  }
}
