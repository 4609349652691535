import { APP_BOOTSTRAP_LISTENER, Injector, Provider } from '@angular/core';
import { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { APP_LOG, BLE_CENTRAL } from '../platform/tokens';
import { BleProvider } from '../providers/ble/ble.provider';
import { DbaProvider } from '../providers/dba/dba.provider';
import { ListeningProvider } from '../providers/listening/listening.provider';
import { DemoHistoryOutcome, seedDemoHistory } from './demo-history-seed';
import { exposeForTests } from '../platform/test-hooks';

function startDemoHistory(injector: Injector): () => void {
  return () => {
    const central = injector.get(BLE_CENTRAL);
    // Phones scan a real radio and never get a demo history.
    if (!(central instanceof SimulatedBleCentral)) return;
    if (!(central.field.scenario.historyDays > 0)) {
      exposeForTests('uktDemoHistory', Promise.resolve<DemoHistoryOutcome>('none-asked'));
      return;
    }
    // Asked for after the root component is up, so the scanner is not created before it.
    const outcome = seedDemoHistory(
      central.field,
      injector.get(BleProvider),
      injector.get(DbaProvider),
      injector.get(APP_LOG),
      injector.get(ListeningProvider),
    );
    exposeForTests('uktDemoHistory', outcome);
  };
}

/** The start-up step of the browser's demo history (see the `history` scenario parameter). */
export function demoHistoryProviders(): Provider[] {
  return [{ provide: APP_BOOTSTRAP_LISTENER, multi: true, useFactory: startDemoHistory, deps: [Injector] }];
}
