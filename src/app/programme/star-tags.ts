import { Injectable, Injector, effect, inject } from '@angular/core';
import { STAR_TAG_VALUE, starTag } from '../../../common/push-tags';
import { PUSH_CLIENT } from '../platform/push-client';
import { UserData } from './user-data';

/**
 * Keeps one push tag per starred event on this phone, so that organisers can reach the people who
 * starred it. The tag holds nothing but the star: its key names the event, its value is "1".
 */
@Injectable({ providedIn: 'root' })
export class StarTags {
  private readonly user = inject(UserData);
  private readonly push = inject(PUSH_CLIENT);
  private readonly injector = inject(Injector);
  private started = false;

  /** Waits for the stored stars, then tags them all and follows every change after. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.user.ready;
    let tagged = new Set<string>();
    effect(
      () => {
        const now = new Set(this.user.favorites().map(starTag));
        for (const key of now) if (!tagged.has(key)) this.push.tag(key, STAR_TAG_VALUE);
        for (const key of tagged) if (!now.has(key)) this.push.untag(key);
        tagged = now;
      },
      { injector: this.injector },
    );
  }
}
