import { Injectable, Provider, inject } from '@angular/core';
import { SettingsStore } from '../content/settings-store';
import { PLAN_CHANGE_NOTICE, PlanChangeNotice } from '../programme/changed-events';
import { PlanChange, describeChange } from '../programme/plan-changes';
import { LEAD_CHOICES, REMINDER_NOTICES, ReminderNotices, Reminders } from '../programme/reminders';
import { Alerts } from './alerts';
import { escapeHtml } from './rich-text';

/** The lead-time choice of the reminders. */
@Injectable({ providedIn: 'root' })
export class ReminderDialogs {
  private readonly reminders = inject(Reminders);
  private readonly alerts = inject(Alerts);

  /** The lead-time dialog, from the buttons on the favourites list and the event detail. */
  async chooseLead(): Promise<void> {
    void this.reminders.start();
    const current = this.reminders.lead();
    const choice = (value: number, label: string) => ({
      type: 'radio' as const,
      label,
      value,
      checked: value === current,
    });
    const alert = await this.alerts.create({
      header: 'Avisarme antes de mis favoritos',
      cssClass: 'reminder-lead-alert',
      inputs: [...LEAD_CHOICES.map((m) => choice(m, `${m} minutos`)), choice(0, 'No avisar')],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Aceptar',
          handler: (value?: number) => void this.reminders.setLead(Number(value ?? current)),
        },
      ],
    });
    await alert.present();
  }
}

/** The word on refused notifications (apart from the dialog above, which needs `Reminders`). */
@Injectable({ providedIn: 'root' })
export class RefusedNotice implements ReminderNotices {
  private readonly alerts = inject(Alerts);

  async refused(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Avisos desactivados',
      message:
        'No has permitido las notificaciones, así que no recibirás avisos antes de tus favoritos. ' +
        'Para activarlos, permite las notificaciones de esta app en los ajustes del teléfono o del ' +
        'navegador y vuelve a elegir cuándo avisarte en «Avisarme antes de mis favoritos».',
      buttons: ['Ok'],
    });
    await alert.present();
  }
}

/** The summary of the changes to the visitor's starred events, after the completion alert. */
@Injectable({ providedIn: 'root' })
export class PlanChangeDialog implements PlanChangeNotice {
  private readonly settings = inject(SettingsStore);
  private readonly alerts = inject(Alerts);

  async show(changes: readonly PlanChange[]): Promise<void> {
    const weekday = (abbreviation: string) => this.settings.getShortDayLong(abbreviation);
    // Titles and places are plain text here: escaped, since the dialog renders markup.
    const lines = changes.map((change) => {
      const { title, what } = describeChange(change, weekday);
      return `<p><strong>${escapeHtml(title)}</strong>: ${escapeHtml(what)}</p>`;
    });
    const alert = await this.alerts.create({
      header: 'Cambios en tus favoritos',
      message: lines.join(''),
      cssClass: 'plan-changes-alert',
      buttons: ['Ok'],
    });
    await alert.present();
  }
}

/** The dialogs through which the plan's services speak to the visitor. */
export function providePlanDialogs(): Provider[] {
  return [
    { provide: REMINDER_NOTICES, useExisting: RefusedNotice },
    { provide: PLAN_CHANGE_NOTICE, useExisting: PlanChangeDialog },
  ];
}
