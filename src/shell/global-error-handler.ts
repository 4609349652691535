import { ErrorHandler, Injectable, inject } from '@angular/core';
import { APP_LOG } from '../platform/tokens';

/** Errors nobody handled: logged, and the app runs on. */
@Injectable()
export class GlobalErrorHandler implements ErrorHandler {
  private readonly log = inject(APP_LOG);

  handleError(error: unknown): void {
    this.log.error('uncaught error', error);
  }
}
