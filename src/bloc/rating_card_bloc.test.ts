/*
 * Runs RatingCardBloc against an in-memory platform and checks three outcomes together: whether
 * the card shows, how many store reviews were requested and whether the rated key is stored. A
 * fresh platform is wired before each test, so neither a stored key nor a request count carries
 * over. The card starts hidden, so the tests call shouldAskRating() first; otherwise a check that
 * it was hidden would pass without proving anything.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { wirePlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/wire_memory';
import { RatingCardBloc, userRatedKey } from './rating_card_bloc';

let env: MemoryPlatform;
beforeEach(() => {
  env = createMemoryPlatform();
  wirePlatform(env);
});

describe('the rating card', () => {
  test.each([
    ['nothing stored', undefined, true],
    ['rated', true, false],
    ['any stored value', false, false],
  ])('%s: shown %s', async (_case, stored, shown) => {
    // The bloc tests only that the key exists, so a stored false hides the card just as true does.
    if (stored !== undefined) await env.preferences.setBool(userRatedKey, stored);
    const bloc = new RatingCardBloc();
    bloc.shouldAskRating();
    expect(bloc.visible).toBe(shown);
  });

  test.each([
    [undefined, 'Please pick a valid value', 0, true, false],
    [0, 'Please rate us', 0, true, false],
    [3, 'Rated Successfully', 0, false, true],
    [4, 'Rated Successfully', 1, false, true],
    [5, 'Rated Successfully', 1, false, true],
  ])('%s stars: "%s", %d review requests, still shown %s, stored %s', async (stars, toast, reviews, shown, stored) => {
    const bloc = new RatingCardBloc();
    bloc.shouldAskRating();
    bloc.rating = stars;
    await expect(bloc.rate()).resolves.toBe(toast);
    expect(env.inAppReview.requests).toBe(reviews);
    expect(bloc.visible).toBe(shown);
    // rate() starts this write without awaiting it, so the key has to be there by the time the
    // toast resolves.
    expect(env.preferences.containsKey(userRatedKey)).toBe(stored);
  });

  test('five stars: nothing is stored or hidden until the review has finished; a failed review leaves the card', async () => {
    const bloc = new RatingCardBloc();
    bloc.shouldAskRating();
    bloc.rating = 5;
    env.inAppReview.hold();
    const rated = bloc.rate();
    // rate() runs synchronously up to its wait for the review; this turn gives a premature hide or
    // write the chance to show up in the checks below.
    await Promise.resolve();
    expect(env.inAppReview.requests).toBe(1);
    expect(bloc.visible).toBe(true);
    expect(env.preferences.containsKey(userRatedKey)).toBe(false);
    env.inAppReview.release();
    await expect(rated).resolves.toBe('Rated Successfully');

    const again = new RatingCardBloc();
    // The first half stored the key; left in place, it would hide the second card from the start
    // and the last visibility check would fail.
    await env.preferences.remove(userRatedKey);
    again.shouldAskRating();
    again.rating = 4;
    env.inAppReview.failure = new Error('no store');
    await expect(again.rate()).rejects.toThrow('no store');
    expect(again.visible).toBe(true);
    expect(env.preferences.containsKey(userRatedKey)).toBe(false);
  });

  test('"Rate Later" hides the card and stores nothing', () => {
    const bloc = new RatingCardBloc();
    bloc.shouldAskRating();
    bloc.rateLater();
    expect(bloc.visible).toBe(false);
    expect(env.preferences.containsKey(userRatedKey)).toBe(false);
  });
});
