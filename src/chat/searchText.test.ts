/*
 * Checks that title search ignores letter case and the ё/е difference, and needs every query word
 * present.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, titleMatches } from './searchText';

describe('search folding', () => {
  it('folds case and ё to е', () => {
    // Lower-casing has to come first: Ё becomes ё, which the replacement then turns into е.
    expect(foldForSearch('Семёнов ЁЖ')).toBe('семенов еж');
  });

  // Words match as substrings, so "ДАЧ" finds "Дача"; a blank query has no words to fail.
  it.each([
    ['a part of the title in capitals', 'Дача летом', 'ДАЧ', true],
    ['е typed for ё', 'Ёлка во дворе', 'елка', true],
    ['ё typed for е', 'Елки', 'ёлки', true],
    ['every word, in any order', 'Дача летом 2024', 'летом дача', true],
    ['spaces around the query', 'Дача', '  дача ', true],
    ['a word that is not there', 'Дача летом', 'дача зимой', false],
    ['no common letters', 'Работа', 'дача', false],
    ['a blank query', 'Работа', '   ', true],
  ])('%s', (_case, title, query, found) => {
    expect(titleMatches(title, query)).toBe(found);
  });
});
