/*
 * Shows one icon-only button whose picture follows `reminders.lead()`: the alarm above zero, the
 * silenced bell at zero. A tap only hands over to `ReminderDialogs`; nothing here writes to
 * `Reminders`.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alarmOutline, notificationsOffOutline } from 'ionicons/icons';
import { Reminders } from '../../programme/reminders';
import { ReminderDialogs } from '../plan-dialogs';

/** The header button that opens "Avisarme antes de mis favoritos". */
@Component({
  selector: 'app-reminder-button',
  imports: [IonButton, IonIcon],
  template: `<ion-button
    class="reminder-button"
    aria-label="Avisarme antes de mis favoritos"
    (click)="choose()"
  >
    <ion-icon
      slot="icon-only"
      aria-hidden="true"
      [name]="reminders.lead() > 0 ? 'alarm-outline' : 'notifications-off-outline'"
    />
  </ion-button>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReminderButton {
  protected readonly reminders = inject(Reminders);
  private readonly dialogs = inject(ReminderDialogs);

  constructor() {
    // `ion-icon` finds a bundled picture by its registered name, so these keys must stay equal to
    // the two names the template chooses between.
    addIcons({
      'alarm-outline': alarmOutline,
      'notifications-off-outline': notificationsOffOutline,
    });
  }

  protected choose(): void {
    // Not awaited: nothing here follows from the dialog's end, as the icon reads `lead()` by
    // itself.
    void this.dialogs.chooseLead();
  }
}
