/*
 * Checks that unsafe characters become underscores and that both name builders put the given time
 * before the cleaned id.
 */
import { describe, expect, it } from 'vitest';
import { archiveFileName, extractFolderName, replaceWindowsChars } from './tempNames.js';

describe('temporary names', () => {
  // Runs are not merged: the five characters of `../..` give five underscores.
  it.each([
    ["a/b\\c,d+e$f~g%h.i'j:k*l?m<n>o{p}q", 'a_b_c_d_e_f_g_h_i_j_k_l_m_n_o_p_q'],
    ['keeps "quotes" | pipes & (the rest)', 'keeps "quotes" | pipes & (the rest)'],
    ['../..', '_____'],
  ])('replaceWindowsChars(%j)', (input, expected) => {
    expect(replaceWindowsChars(input)).toBe(expected);
  });

  // Passing the time in keeps the expected names fixed.
  it('prefixes the time and makes the id safe', () => {
    expect(archiveFileName('my.pack/v2', 1700000000123)).toBe('1700000000123_my_pack_v2.zip');
    expect(extractFolderName('my.pack/v2', 1700000000124)).toBe('1700000000124_my_pack_v2');
  });
});
