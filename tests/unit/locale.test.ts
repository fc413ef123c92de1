/*
 * Checks the message sets and the ways a text is found in them. The language setting and the
 * system's language are resolved to one language, and a catalogue is made for it, either from both
 * sets at once or by loading a single one. Keys known when compiling go through `t`, and keys put
 * together at run time through `tDynamic`. A language without a set falls back to English, and an
 * unknown key comes back as itself.
 */
import { describe, expect, it } from 'vitest';
import en from '../../src/locale/en.json';
import zhHans from '../../src/locale/zh-Hans.json';
import noDataEn from '../../src/locale/no-data/en.json';
import noDataZhHans from '../../src/locale/no-data/zh-Hans.json';
import { createCatalogue, noData, resolveLanguage, resolveTitle, type MessageKey } from '../../src/locale';
import { loadCatalogue } from '../../src/locale/load';

/**
 * The first dotted part of a key must be one of these, so a new area has to be added here as well
 * as in the message files.
 */
const areas = ['index', 'locale', 'login', 'mobileLogin', 'equipment', 'findKey', 'mine', 'health', 'schema'];
// The share-QR screen's title is deliberately blank in both languages.
const blankOnPurpose = ['mine.getEwm.title'];

describe('the message sets', () => {
  it.each([
    ['main', en, zhHans],
    ['no-data', noDataEn, noDataZhHans],
  ])('the %s sets hold exactly the same keys in both languages', (_name, a, b) => {
    // Sorted on both sides, so only a missing or extra key fails and not a different order in the
    // files.
    expect(Object.keys(b).sort()).toEqual(Object.keys(a).sort());
  });

  it.each([
    ['en', en],
    ['zh-Hans', zhHans],
  ])('the %s set has a text for every key but the deliberately blank title', (_lang, set) => {
    // The type test also catches a nested object or a number, on which `trim` would throw.
    const blank = Object.entries(set as Record<string, string>)
      .filter(([, text]) => typeof text !== 'string' || text.trim() === '')
      .map(([key]) => key);
    // Works both ways: a new blank text fails, and so does giving the listed title a text without
    // taking it off the list.
    expect(blank).toEqual(blankOnPurpose);
  });

  it('every key is a note key or sits in one of the known areas, without stray spaces', () => {
    // A key starting with '?' is free of the area rule but, like the others, must hold no white
    // space.
    const odd = Object.keys(en).filter(
      (key) => /\s/.test(key) || !(key.startsWith('?') || areas.includes(key.split('.')[0])),
    );
    expect(odd).toEqual([]);
  });
});

describe('resolveLanguage', () => {
  // With 'auto', a script in the tag outweighs the region: zh-Hans-HK gives Simplified Chinese and
  // zh-Hant-CN gives English. Without a script, CN and SG count as Simplified. An explicit setting
  // ignores the system.
  it.each([
    ['auto', 'zh-CN', 'zh-Hans'],
    ['auto', 'zh-SG', 'zh-Hans'],
    ['auto', 'zh-Hans', 'zh-Hans'],
    ['auto', 'zh-Hans-CN', 'zh-Hans'],
    ['auto', 'zh-Hans-HK', 'zh-Hans'],
    ['auto', 'zh_CN', 'zh-Hans'],
    ['auto', 'zh-TW', 'en'],
    ['auto', 'zh-HK', 'en'],
    ['auto', 'zh-MO', 'en'],
    ['auto', 'zh-Hant', 'en'],
    ['auto', 'zh-Hant-CN', 'en'],
    ['auto', 'en-US', 'en'],
    ['auto', 'fr-FR', 'en'],
    ['auto', 'ja', 'en'],
    ['auto', '', 'en'],
    ['en', 'zh-CN', 'en'],
    ['zh-Hans', 'en-US', 'zh-Hans'],
    ['zh-Hans', 'zh-TW', 'zh-Hans'],
  ])('setting %s on a %s system gives %s', (setting, system, expected) => {
    expect(resolveLanguage(setting, system)).toBe(expected);
  });

  it('a Traditional Chinese system with "auto" shows the English texts', () => {
    const cat = createCatalogue(resolveLanguage('auto', 'zh-Hant-TW'));
    expect(cat.language).toBe('en');
    expect(cat.t('equipment.index.提示')).toBe('Hint');
  });
});

describe('createCatalogue', () => {
  // Typing the first column as `MessageKey` makes the compiler check each key in the table, so a
  // renamed key shows up before the test runs.
  it.each<[MessageKey, string, string]>([
    ['index.服务器开小差了', 'The server has deserted', '服务器开小差了'],
    ['index.网络不给力请稍后再试', 'The network is not working, please try again later', '网络不给力，请稍后再试'],
    ['equipment.add.连接失败', 'Fail', '连接失败'],
    ['equipment.index.提示', 'Hint', '提示'],
    ['equipment.index.暂无设备', 'NO Data', '暂无设备'],
    ['equipment.index.未连接', 'not connected', '未连接'],
    ['equipment.firmwareUpdate.大于10', 'When the adapter is connected, the battery level needs to be greater than 10', '在连接适配器的情况下,电池电量需大于10'],
    ['login.user-agreement', '《user agreement》', '《用户协议》'],
    ['equipment.air.zoneboost', 'zone boost', '区域'],
    ['mine.personalSet.性别', 'Gengder', '性别'],
    ['locale.zh-hans', '简体中文', '简体中文'],
  ])('%s reads "%s" in English and "%s" in Chinese', (key, english, chinese) => {
    expect(createCatalogue('en').t(key)).toBe(english);
    expect(createCatalogue('zh-Hans').t(key)).toBe(chinese);
  });

  // `language` names the set in use and not the one asked for, so 'fr' reports 'en'.
  it.each(['fr', 'zh-Hant', 'auto', ''])('a language without a set of its own (%j) uses the English set', (lang) => {
    const cat = createCatalogue(lang);
    expect(cat.language).toBe('en');
    expect(cat.t('equipment.add.连接失败')).toBe('Fail');
  });

  // The start's catalogue loads one set: it must read as the catalogue of both sets does.
  it.each([
    ['zh-Hans', 'zh-Hans', '连接失败'],
    ['en', 'en', 'Fail'],
    ['fr', 'en', 'Fail'],
  ])('the catalogue loaded for %j is the %s one', async (lang, language, text) => {
    const cat = await loadCatalogue(lang);
    expect(cat.language).toBe(language);
    expect(cat.t('equipment.add.连接失败')).toBe(text);
    // Compares a text looked up at run time in both kinds of catalogue, since `tDynamic` has to
    // work on the single loaded set too.
    expect(cat.tDynamic('equipment.oxy.breakdown.0a')).toBe(createCatalogue(lang).tDynamic('equipment.oxy.breakdown.0a'));
    expect(cat.tDynamic('no.such.key')).toBe('no.such.key');
  });

  it('the solenoid valve fault does not borrow the system temperature text', () => {
    const cat = createCatalogue('en');
    expect(cat.t('equipment.oxy.breakdown.07')).not.toBe(cat.t('equipment.oxy.breakdown.04'));
  });

  // The directive below makes type checking fail if the wrong key is ever accepted. At run time
  // the lookup still answers, with the key itself.
  it('rejects a misspelt key at compile time', () => {
    const cat = createCatalogue('en');
    // @ts-expect-error not a key of the catalogue
    expect(cat.t('equipment.index.提醒')).toBe('equipment.index.提醒');
  });
});

describe('tDynamic', () => {
  // Two lower-case digits: 10 gives '0a' and 16 gives '10'.
  const hex2 = (n: number) => n.toString(16).padStart(2, '0');

  it.each(['en', 'zh-Hans'])('every fault code and tip bit built at run time has a text in %s', (lang) => {
    const cat = createCatalogue(lang);
    // The fault codes run from 01 to 0f. The tips are single bits, which gives 01, 02, 04, 08 and
    // 10.
    const keys = [
      ...Array.from({ length: 15 }, (_, i) => 'equipment.oxy.breakdown.' + hex2(i + 1)),
      ...[1, 2, 4, 8, 16].map((bit) => 'equipment.oxy.tip.' + hex2(bit)),
    ];
    // A lookup that finds nothing returns its key, so equality with the key marks a missing text.
    const missing = keys.filter((key) => cat.tDynamic(key) === key);
    expect(missing).toEqual([]);
  });

  it('fault code 0a is found under its lower-case digits', () => {
    expect(createCatalogue('en').tDynamic('equipment.oxy.breakdown.' + hex2(0x0a))).toBe('System restart failed');
    expect(createCatalogue('zh-Hans').tDynamic('equipment.oxy.breakdown.0a')).toBe('系统重启失败');
  });

  // Digits are matched by case, so '0A' isn't '0a', and '03' is two tip bits together with no text
  // of its own. 'constructor', 'toString' and '__proto__' exist on every plain object, so a lookup
  // that didn't exclude inherited members would return something other than a text.
  it.each([
    'equipment.oxy.breakdown.0A',
    'equipment.oxy.breakdown.ff',
    'equipment.oxy.tip.03',
    'constructor',
    'toString',
    '__proto__',
    '',
  ])('an unknown key %j gives the key itself', (key) => {
    expect(createCatalogue('zh-Hans').tDynamic(key)).toBe(key);
  });
});

describe('the no-data catalogue and titles', () => {
  it('gives "No Data" in English, a Chinese text in Chinese, and English for other languages', () => {
    expect(noData('en').t('no-data.title')).toBe('No Data');
    expect(noData('zh-Hans').t('no-data.title')).toBe('暂无数据');
    expect(noData('de').t('no-data.title')).toBe('No Data');
  });

  // A title is looked up only when it has a percent sign at both ends; otherwise it is returned
  // whole, even with one sign. An unknown key between two signs comes back without them.
  it.each([
    ['%index.title%', 'zh-Hans', '语言设置'],
    ['%index.schema%', 'en', 'Schema'],
    ['%index.component%', 'zh-Hans', '组件'],
    ['Plain title', 'zh-Hans', 'Plain title'],
    ['%index.title', 'en', '%index.title'],
    ['%not.a.key%', 'en', 'not.a.key'],
  ])('the configured title %j resolves in %s to %j', (title, lang, expected) => {
    expect(resolveTitle(title, createCatalogue(lang))).toBe(expected);
  });
});
