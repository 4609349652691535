import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  ViewEncapsulation,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { ModalController } from '@ionic/angular';
import { CompareCandidate, MAX_COMPARED } from './compare-sensors';

/** What the chooser hands back when its choice is to be shown: the sensors chosen, in the order of the list. */
export interface CompareChoice {
  readonly chosen: readonly string[];
}

/** The choice of other sensors that report the graph's quantity, to draw beside the screen's own. */
@Component({
  selector: 'app-compare-chooser',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  styleUrl: './compare-chooser.component.scss',
  template: `<ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="close-button" (click)="dismiss()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            <span class="visually-hidden">{{ 'label.close' | translate }}</span>
          </ion-button>
        </ion-buttons>
        <ion-title
          ><span class="title-text">{{ 'title.compareWith' | translate: { quantity: quantity() } }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content class="compare-chooser">
      @if (candidates().length === 0) {
        <p class="compare-note compare-none">{{ 'message.compareNone' | translate: { quantity: quantity() } }}</p>
      } @else {
        <p class="compare-note compare-hint">
          {{ 'message.compareHint' | translate: { quantity: quantity(), max: max } }}
        </p>
        <ion-list>
          @for (candidate of candidates(); track candidate.id) {
            <ion-item>
              <ion-checkbox
                class="compare-candidate"
                justify="space-between"
                [attr.data-sensor]="candidate.id"
                [checked]="chosen().includes(candidate.id)"
                [disabled]="full() && !chosen().includes(candidate.id)"
                (ionChange)="toggle(candidate.id, $event.detail.checked)"
              >
                <span class="candidate-label">{{ candidate.label }}</span>
                <span class="candidate-detail">{{ candidate.detail }}</span>
              </ion-checkbox>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button class="compare-show" expand="block" (click)="show()">{{
          'label.compareShow' | translate
        }}</ion-button>
      </ion-toolbar>
    </ion-footer>`,
})
export class CompareChooserComponent implements OnInit {
  /** The quantity's name in the current language. */
  readonly quantity = input.required<string>();
  /** The sensors that may be compared, in the order to list them. */
  readonly candidates = input.required<readonly CompareCandidate[]>();
  /** The sensors compared so far. */
  readonly initial = input<readonly string[]>([]);

  /** The sensors ticked, in the order ticked. */
  protected readonly chosen = signal<readonly string[]>([]);
  protected readonly max = MAX_COMPARED;
  /** Whether no more sensors may be ticked: the others are then offered disabled, as the note says. */
  protected readonly full = computed(() => this.chosen().length >= MAX_COMPARED);

  private readonly modals = inject(ModalController);

  ngOnInit(): void {
    const known = new Set(this.candidates().map((candidate) => candidate.id));
    this.chosen.set(this.initial().filter((id) => known.has(id)));
  }

  /** A sensor ticked or unticked. */
  protected toggle(id: string, checked: boolean): void {
    this.chosen.update((ids) =>
      checked ? (ids.includes(id) || ids.length >= MAX_COMPARED ? ids : [...ids, id]) : ids.filter((k) => k !== id),
    );
  }

  /** Closes without a change. */
  dismiss(): void {
    void this.modals.dismiss();
  }

  /** Closes with the sensors ticked, in the list's order (none: the graph shows its own sensor alone). */
  show(): void {
    const chosen = new Set(this.chosen());
    const result: CompareChoice = {
      chosen: this.candidates()
        .map((candidate) => candidate.id)
        .filter((id) => chosen.has(id)),
    };
    void this.modals.dismiss(result);
  }
}
