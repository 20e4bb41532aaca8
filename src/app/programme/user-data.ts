import { Injectable } from '@angular/core';

// Favourites store; filled in with the programme screens.
@Injectable({ providedIn: 'root' })
export class UserData {
  hasFavorite(_id: unknown): boolean {
    return false;
  }
}
