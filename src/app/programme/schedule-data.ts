import { Injectable } from '@angular/core';

// Programme data service; filled in with the programme screens.
@Injectable({ providedIn: 'root' })
export class ScheduleData {}
