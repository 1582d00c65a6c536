/*
 * Checks that a listing choice survives being written as text and read back, that unusable stored
 * text falls back to the default, and that a choice asks the device only for what differs from its
 * plain walk.
 */
import { describe, expect, it } from 'vitest';
import { choiceText, DEFAULT_CHOICE, listingOptionsOf, parseChoice, type ListingChoice } from './listing_choice';

describe('the kept listing choice', () => {
  it.each<ListingChoice>([
    DEFAULT_CHOICE,
    { order: { by: 'size', descending: true, foldersFirst: false }, showHidden: true },
    { order: { by: null, descending: false, foldersFirst: true }, showHidden: false },
    { order: { by: 'modified', descending: false, foldersFirst: true }, showHidden: false },
  ])('reads back what it wrote: %j', (choice) => {
    expect(parseChoice(choiceText(choice))).toEqual(choice);
  });

  // The texts fail at different steps: 'not json' throws in the parse, '[]' passes the object
  // check but has no `by`, and the last lacks `showHidden`. One bad field rejects the whole
  // choice.
  it.each([null, '', 'not json', '[]', 'null', '{"by":"colour","descending":true,"foldersFirst":false,"showHidden":true}', '{"by":"name","descending":"yes","foldersFirst":false,"showHidden":true}', '{"by":"name","descending":true,"foldersFirst":false}'])(
    'a stored text %j that is no choice gives the default',
    (text) => {
      expect(parseChoice(text)).toEqual(DEFAULT_CHOICE);
    },
  );

  it('asks the device for nothing under the default, so the listing is the walk as before', () => {
    expect(listingOptionsOf(DEFAULT_CHOICE)).toEqual({});
    expect(listingOptionsOf({ order: { by: 'type', descending: false, foldersFirst: false }, showHidden: false })).toEqual({
      hidden: false,
      order: { by: 'type', descending: false, foldersFirst: false },
    });
  });
});
