/*
 * Runs a device tag through languagePart and catalogueLanguage together: 'zh_Hant_TW' gives 'zh',
 * while 'fr-FR', which has no catalogue, and null give 'en'.
 */
import { describe, expect, it } from 'vitest';
import { languagePart } from '../platform/language/language';
import { catalogueLanguage } from './languages';

describe('catalogueLanguage', () => {
  it.each([
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['zh_Hant_TW', 'zh'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
    [null, 'en'],
  ])('a device set to %j gets the %s texts', (tag, language) => {
    expect(catalogueLanguage(languagePart(tag))).toBe(language);
  });
});
