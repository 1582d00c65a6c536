/*
 * Checks which reminder records belong to an item when it is deleted or its reminder is edited.
 * Both lookups compare names and ignore the folder, but they treat the text after a "^"
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { record } from '../../../../../host/testing/reminder_store';
import { deleteTouched, reminderFor } from './item_reminders';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';

describe('records touched', () => {
  // The last argument is the `fileId` the tests compare. Record 4 has no name and must never
  // match, even where the item has no title part and null would equal null; record 5 differs only
  // in case.
  const list = [
    record('plan.txt', `${MEDIA}/plan.txt`, '1', 1),
    record('plan.txt', `${MEDIA}/Other/plan.txt`, '2', 2),
    record('Docs.URL', `${MEDIA}/site£page^Docs.URL`, '3', 3),
    record(null, `${MEDIA}/plan.txt`, '4', 4),
    record('Plan.txt', `${MEDIA}/Plan.txt`, '5', 5),
  ];
  it.each([
    ['a file, also in another folder', `${MEDIA}/plan.txt`, [1, 2]],
    ['a link file by its title part', `${MEDIA}/site£page^Docs.URL`, [3]],
    ['a plain file with "^" by its full name only', `${MEDIA}/x^Docs.URL.bak`, []],
    ['nothing for an unknown name', `${MEDIA}/none`, []],
  ])('delete: %s', (_, path, ids) => {
    expect(deleteTouched(list, path).map((r) => r.fileId)).toEqual(ids);
  });

  // Records 1 and 2 share a name, and list order picks the first.
  it.each([
    ['by name', `${MEDIA}/plan.txt`, 1],
    ['by the text after the last "^"', `${MEDIA}/a^b^Docs.URL`, 3],
  ])('edit finds the first record %s', (_, path, id) => {
    expect(reminderFor(list, path)?.fileId).toBe(id);
  });
});
