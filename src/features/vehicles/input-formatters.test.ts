/*
 * Runs four input formatters through one table of typed text and expected text. Each row is
 * treated as a single edit, as if the whole text had been pasted at once, and the resulting caret
 * is checked along with the text.
 */
import { describe, expect, it } from 'vitest';
import { caretAtEnd } from '../../widgets/formatted-input';
import {
  RussianPlateInputFormatter,
  ThousandsInputFormatter,
  VinInputFormatter,
  YearInputFormatter,
} from './input-formatters';

/**
 * The previous value is a text no row expects, so a formatter that fell back to it would fail. The
 * caret goes in at 0, which means that finding it at the end proves the formatter moved it.
 */
const edit = (formatter: typeof VinInputFormatter, typed: string) =>
  formatter.formatEditUpdate(caretAtEnd('ignored'), { text: typed, selectionStart: 0, selectionEnd: 0 });

// Rows are name, input, output. The limits count kept characters, not typed ones: 'xta2114
// 40s0000001' has 18 characters, loses its space and fits the 17 of a VIN. For thousands, the rows
// with leading zeros and 25 digits rule out a conversion to a number, which would lose the zeros
// and the exact digits.
describe.each([
  {
    formatter: 'VinInputFormatter',
    format: VinInputFormatter,
    cases: [
      ['typed in lower case with a space', 'xta2114 40s0000001', 'XTA211440S0000001'],
      ['a pasted 20 characters keep the first 17', 'WVWZZZ3CZWE123456789', 'WVWZZZ3CZWE123456'],
      ['I, O and Q vanish entirely', 'IOQ1ioq2AHJNPRZ', '12AHJNPRZ'],
      ['pasted lines and tabs', 'XTA21\n1440\r\nS00\t00001', 'XTA211440S0000001'],
      ['emoji are dropped', '🚚XTA😀2114', 'XTA2114'],
      ['Cyrillic look-alikes are no VIN letters', 'ХТА211440', '211440'],
      ['17 kept even when more letters follow the 17th', '12345678901234567ABC', '12345678901234567'],
      ['nothing usable', '—  !?', ''],
    ],
  },
  {
    formatter: 'RussianPlateInputFormatter',
    format: RussianPlateInputFormatter,
    cases: [
      ['Cyrillic with spaces', 'а 123 вс 777', 'А123ВС777'],
      ['Latin stays Latin', 'a 123 bc 777', 'A123BC777'],
      ['a mix is not transliterated', 'А123BC77', 'А123BC77'],
      ['pasted lines and punctuation', 'а123\nвс-777\r\n', 'А123ВС777'],
      ['emoji are dropped', 'а123😀вс🚗77', 'А123ВС77'],
      ['20 kept', 'АВЕКМНОРСТУХ12345678901', 'АВЕКМНОРСТУХ12345678'],
      ['other scripts are letters too', 'ß1', 'SS1'],
    ],
  },
  {
    formatter: 'ThousandsInputFormatter',
    format: ThousandsInputFormatter,
    cases: [
      ['groups of three', '1234567', '1 234 567'],
      ['a letter in between', '12a3', '123'],
      ['re-typed inside the groups', '1 000 0', '10 000'],
      ['leading zeros stay', '0001000', '0 001 000'],
      ['no digits', 'abc', ''],
      ['empty', '', ''],
      ['pasted lines', '12\n345\r\n6', '123 456'],
      ['emoji', '1😀234', '1 234'],
      ['25 digits', '1234567890123456789012345', '1 234 567 890 123 456 789 012 345'],
      ['non-ASCII digits are no digits', '١٢٣4', '4'],
    ],
  },
  {
    formatter: 'YearInputFormatter',
    format: YearInputFormatter,
    cases: [
      ['digits only, at most four', '20a25x1', '2025'],
      ['a minus sign', '-1999', '1999'],
    ],
  },
])('$formatter', ({ format, cases }) => {
  // `%j` prints the texts as JSON, so line breaks and tabs in the input show up as escapes in the
  // test name.
  it.each(cases)('%s: %j → %j, caret at the end', (_, typed, expected) => {
    // The caret is expected at the length of the formatted text, added separators included:
    // '1234567' becomes '1 234 567' with the caret at 9, not 7.
    expect(edit(format, typed)).toEqual({
      text: expected,
      selectionStart: expected.length,
      selectionEnd: expected.length,
    });
  });
});
