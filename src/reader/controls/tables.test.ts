import { describe, expect, it } from 'vitest';
import { bgColorChoice, goToPage, keyAction, viewModeChoice } from './tables';

describe('bgColorChoice', () => {
  it.each([
    // colour, swatch, annotation text, info line
    [0, 'txt_bgcolor_0', 'color_dgray shadow_white', 'color_dgray'],
    [1, 'txt_bgcolor_1', 'color_wgray shadow_black', 'color_wgray'],
    [2, 'txt_bgcolor_2', 'color_dgray shadow_white', 'color_dgray'],
    [3, 'txt_bgcolor_3', 'color_dgray shadow_white', 'color_dgray'],
    ['1', 'txt_bgcolor_1', 'color_wgray shadow_black', 'color_wgray'],
    [7, 'txt_bgcolor_0', 'color_dgray shadow_white', 'color_dgray'],
    [-1, 'txt_bgcolor_0', 'color_dgray shadow_white', 'color_dgray'],
    ['x', 'txt_bgcolor_0', 'color_dgray shadow_white', 'color_dgray'],
  ])('colour %s', (colour, swatch, anno, info) => {
    expect(bgColorChoice(colour)).toMatchObject({ swatch, annoClass: anno, infoClass: info });
  });
});

describe('viewModeChoice', () => {
  it.each([
    [1, { view: 'page', pagedirect: 'rtl', marker: 'txt_readdir_l' }],
    [2, { view: 'page', pagedirect: 'ltr', marker: 'txt_readdir_r' }],
    [3, { view: 'scroll', marker: 'txt_readdir_b' }],
    ['2', { view: 'page', pagedirect: 'ltr', marker: 'txt_readdir_r' }],
    [0, { view: 'page', pagedirect: 'rtl', marker: 'txt_readdir_l' }],
    [9, { view: 'page', pagedirect: 'rtl', marker: 'txt_readdir_l' }],
  ])('mode %s', (mode, expected) => {
    expect(viewModeChoice(mode)).toEqual(expected);
  });
});

describe('keyAction', () => {
  it.each([
    ['ArrowLeft', 'do_view_click_l'],
    ['ArrowRight', 'do_view_click_r'],
    ['PageUp', 'do_view_prepage'],
    ['ArrowUp', 'do_view_prepage'],
    ['VolumeUp', 'do_view_prepage'],
    ['PageDown', 'do_view_nextpage'],
    ['ArrowDown', 'do_view_nextpage'],
    ['VolumeDown', 'do_view_nextpage'],
    ['Enter', undefined],
    ['toString', undefined],
  ])('%s', (key, action) => {
    expect(keyAction(key)).toBe(action);
  });
});

describe('goToPage', () => {
  it.each([
    ['', undefined],
    ['abc', undefined],
    ['-3', 1],
    ['0', 1],
    ['-', undefined],
    [' 5', undefined],
    ['42', 42],
    ['12ab', 12],
    ['007', 7],
  ])('%j', (text, page) => {
    expect(goToPage(text)).toBe(page);
  });
});
