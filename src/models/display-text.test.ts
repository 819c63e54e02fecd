/*
 * Runs the same inputs through the single-line and multi-line forms of the display text, then
 * checks the names given to saved files, which follow rules of their own.
 */
import { describe, expect, it } from 'vitest';
import { displayText } from './display-text';
import { downloadFileName } from '../widgets/file-preview/save-download';

describe('displayText', () => {
  // Columns are the case name, the input, the single-line result and the multi-line result. A CR
  // LF pair counts as one break, so "a\r\nb" gets one space, whereas a line feed followed by a tab
  // gets two.
  it.each([
    ['plain text is kept', '张三 Zhang', '张三 Zhang', '张三 Zhang'],
    ['an override cannot turn a name around', '\u202Egnp.exe 请查收', 'gnp.exe 请查收', 'gnp.exe 请查收'],
    ['every embedding, override and isolate control goes', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef\u2066g\u2067h\u2068i\u2069j', 'abcdefghij', 'abcdefghij'],
    ['C0 controls show as the replacement mark', 'a\u0000b\u0007c\u001Bd\u007F', 'a\uFFFDb\uFFFDc\uFFFDd\uFFFD', 'a\uFFFDb\uFFFDc\uFFFDd\uFFFD'],
    ['C1 controls too', 'x\u0080y\u0085z\u009F', 'x\uFFFDy\uFFFDz\uFFFD', 'x\uFFFDy\uFFFDz\uFFFD'],
    ['line feeds and tabs stay in multi-line text', '第一行\n\t第二行', '第一行  第二行', '第一行\n\t第二行'],
    ['carriage returns become line breaks', 'a\r\nb\rc', 'a b c', 'a\nb\nc'],
    ['vertical tab and form feed are controls', 'a\u000Bb\u000Cc', 'a\uFFFDb\uFFFDc', 'a\uFFFDb\uFFFDc'],
    ['marks that are no controls stay', 'a\u200Eb\u200Fc\uFEFF', 'a\u200Eb\u200Fc\uFEFF', 'a\u200Eb\u200Fc\uFEFF'],
  ])('%s', (_name, input, singleLine, multiLine) => {
    expect(displayText(input)).toBe(singleLine);
    expect(displayText(input, { multiline: true })).toBe(multiLine);
  });

  it.each([
    ['\u202Egnp.exe', 'gnp.exe'],
    ['../../etc/passwd', 'passwd'],
    ['a:b?.pdf', 'a_b_.pdf'],
    ['a\u0000b.txt', 'ab.txt'],
    ['  ', 'file'],
    ['报价单.xlsx', '报价单.xlsx'],
  ])('the saved file of %j is named %j', (name, expected) => {
    expect(downloadFileName(name)).toBe(expected);
  });
});
