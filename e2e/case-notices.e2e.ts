// The notices to a case's author on a phone: a sighting and a possible match, as the server words
// them, pushed to the app's service worker, shown, and each tap opening its own case (the case
// seen; for a match, the other case).
import { expect, test } from '@playwright/test';
import { caseRef } from '../backend/community';
import { noticePayload, type NoticeWords } from '../backend/server/notify/sending/notice-delivery';
import {
  matchBody,
  matchTitle,
  sightingBody,
  sightingTitle,
} from '../backend/server/notify/sending/notice-words';
import { Poster } from './support/case-seeding';
import { foundDetail, lostDetail, openHome } from './support/case-screens';
import { deliverPush, shownNotifications, tapNotification, workerInControl } from './support/push';

// Each notice takes the same path: the server's own wording goes into a payload, the payload is
// pushed to the worker, the shown notification is compared, and a tap must navigate the page.
test.describe('notices to a case’s author', () => {
  // The worker can only show a notification once permission is granted, so it is given before the
  // page opens.
  test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

  test('a sighting and a match are shown by the service worker, and each tap opens its case', async ({
    page,
    context,
  }) => {
    const poster = await Poster.create();
    try {
      const lost = await poster.addCase('lost', { post_name: 'Fido' }, false);
      // The "1,2 km" expected in the match body is measured between this position and the lost
      // case's, which is left to addCase; moving either one changes that text.
      const found = await poster.addCase(
        'found',
        {
          post_name: 'Trovato al porto',
          breed: 'Labrador',
          city: 'Quartu',
          location: { lat: 39.2413, lng: 9.1213 },
        },
        false,
      );
      await openHome(page);
      const worker = await workerInControl(page);

      // The count 3 is passed to both title and body, and comes back as "3 nuovi avvistamenti di
      // Fido".
      const sighting: NoticeWords = {
        title: sightingTitle(3, { ...lost }),
        body: sightingBody(3, { seen_at: Date.now(), note: 'Vicino alla stazione' }, Date.now()),
        tag: `sightings/${caseRef('lost', lost.post_uid)}`,
        opens: { node: 'lost', key: lost.post_uid },
      };
      await deliverPush(context, page, noticePayload(sighting));
      // Showing is asynchronous, hence the poll. The one-element array also demands that no other
      // notification is up.
      await expect
        .poll(() => shownNotifications(page))
        .toEqual([expect.objectContaining({ title: '3 nuovi avvistamenti di Fido', tag: sighting.tag })]);
      await tapNotification(worker, sighting.tag);
      await expect(page).toHaveURL(new RegExp(`/smarriti/${lost.post_uid}$`));
      await expect(lostDetail(page)).toContainText('Fido');
      // The tap must also remove the notification, or the next check would find two.
      await expect.poll(() => shownNotifications(page)).toEqual([]);

      // The tag names both cases, but the tap opens the found one, although the notice concerns
      // the lost one.
      const match: NoticeWords = {
        title: matchTitle({ ...lost }),
        body: matchBody({ ...lost }, { node: 'found', record: { ...found } }),
        tag: `match/${caseRef('lost', lost.post_uid)}/${caseRef('found', found.post_uid)}`,
        opens: { node: 'found', key: found.post_uid },
      };
      await deliverPush(context, page, noticePayload(match));
      await expect
        .poll(() => shownNotifications(page))
        .toEqual([
          expect.objectContaining({
            title: 'Possibile corrispondenza per Fido',
            body: 'Cane trovato a 1,2 km · Labrador · Quartu',
            tag: match.tag,
          }),
        ]);
      await tapNotification(worker, match.tag);
      await expect(page).toHaveURL(new RegExp(`/trovati/${found.post_uid}$`));
      await expect(foundDetail(page)).toContainText('Trovato al porto');
    } finally {
      // The poster is closed even when an expectation above fails.
      await poster.close();
    }
  });
});
