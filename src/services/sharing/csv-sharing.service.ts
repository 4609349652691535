import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { APP_LOG, CACHE_FILES, SHARING } from '../../platform/tokens';
import { CsvPeriod, CsvRange } from '../../providers/dba/dba-types';
import { DbaProvider } from '../../providers/dba/dba.provider';
import { CsvShareOutcome, shareCsvFile } from './csv-share';
import { RangeShareOptions, RangeShareResult, shareRangeCsv } from './range-csv-share';

/** The one path by which a CSV export reaches the user: file, e-mail, else share sheet. */
@Injectable({ providedIn: 'root' })
export class CsvSharingService {
  private readonly loadings = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly dba = inject(DbaProvider);
  private readonly files = inject(CACHE_FILES);
  private readonly sharing = inject(SHARING);
  private readonly log = inject(APP_LOG);

  /**
   * Exports the readings of a period (of one device, or of all when `deviceId` is absent)
   * as `<dateStr>.csv` and shares it. Never rejects; failures are logged.
   */
  shareCsv(period: CsvPeriod, dateStr: string, deviceId?: string): Promise<CsvShareOutcome> {
    return shareCsvFile(
      {
        showLoading: async () => {
          const loading = await this.loadings.create({ message: this.translate.instant('message.loading') });
          await loading.present();
          return async () => {
            await loading.dismiss();
          };
        },
        query: (range, device) => this.dba.getStoredSensorDataAsCsv(range, device),
        files: this.files,
        sharing: this.sharing,
        subject: (date) => this.translate.instant('title.csvSubject', { date }),
        body: () => this.translate.instant('message.csvBody'),
        log: this.log,
      },
      period,
      dateStr,
      deviceId,
    );
  }

  /**
   * Exports the readings of a range (of the chosen devices, or of all) as one CSV file named by
   * the range, written piece by piece, and shares it by the same path. Never rejects: the
   * result says what became of it, and nothing is left of a file that was not completed.
   */
  shareRange(range: CsvRange, options: RangeShareOptions): Promise<RangeShareResult> {
    return shareRangeCsv(
      {
        files: this.files,
        sharing: this.sharing,
        log: this.log,
        exportRange: (wanted, write, exportOptions) => this.dba.exportCsvRange(wanted, write, exportOptions),
        subject: (from, to) => this.translate.instant('title.csvRangeSubject', { from, to }),
        body: () => this.translate.instant('message.csvBody'),
      },
      range,
      options,
    );
  }
}
