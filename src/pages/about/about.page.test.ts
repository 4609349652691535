/*
 * Checks how AboutPage fills its name and version signals from the platform's answers, without
 * rendering its template. A helper builds the page on stub providers and a MemoryLog; each test
 * then awaits init and reads the signals, and the first also counts the logged errors.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { describe, expect, it, vi } from 'vitest';
import { AppInfo } from '../../platform/app-info/app-info';
import { MemoryLog } from '../../platform/log/app-log';
import { APP_INFO, APP_LOG } from '../../platform/tokens';
import { AboutPage } from './about.page';

// The page only needs the modal controller's token here; Ionic itself does not load in Node.
vi.mock('@ionic/angular', () => ({ ModalController: class ModalController {} }));

/**
 * The page calls inject() in its field initialisers, so it must be constructed inside an injection
 * context; its first init is already running on return.
 */
function aboutWith(appInfo: AppInfo): { page: AboutPage; log: MemoryLog } {
  const log = new MemoryLog();
  const injector = Injector.create({
    providers: [
      { provide: APP_INFO, useValue: appInfo },
      { provide: APP_LOG, useValue: log },
      { provide: ModalController, useValue: {} },
      { provide: TranslateService, useValue: {} },
    ],
  });
  return { page: runInInjectionContext(injector, () => new AboutPage()), log };
}

/**
 * A function, so the rejected promise exists only once init calls it and can catch it.
 */
const fails = () => Promise.reject(new Error('not implemented'));

describe('AboutPage.init', () => {
  it.each([
    ['both answer', { getName: async () => 'UKT Monitor', getVersion: async () => '2.1.0' }, 'UKT Monitor', '2.1.0', 0],
    ['the name fails', { getName: fails, getVersion: async () => '2.1.0' }, '', '', 1],
    ['the version fails', { getName: async () => 'UKT Monitor', getVersion: fails }, 'UKT Monitor', '', 1],
  ])('when %s, shows what arrived and logs the failure', async (_case, appInfo, name, version, errors) => {
    const { page, log } = aboutWith(appInfo);
    // The constructor's run cannot be awaited, but it started earlier and takes the same steps, so
    // its failure is logged before this one ends.
    await page.init();
    expect([page.appName(), page.versionNumber()]).toEqual([name, version]);
    // init also ran once at creation: each failure is logged once per run.
    expect(log.lines.filter((line) => line.level === 'error')).toHaveLength(errors * 2);
  });

  it('shows the texts exactly as the platform gives them', async () => {
    const { page } = aboutWith({ getName: async () => '  Ukt monitor ', getVersion: async () => 'v1.0.0 (42)' });
    await page.init();
    expect([page.appName(), page.versionNumber()]).toEqual(['  Ukt monitor ', 'v1.0.0 (42)']);
  });
});
