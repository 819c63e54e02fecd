/*
 * Checks how a message's image source, file address and file name are found from its content and
 * its extra value. Extra is tried first in each resolver, and content is used when extra gives
 * nothing acceptable.
 */
import { describe, expect, it } from 'vitest';
import { _basenameFromPathOrUrl, _extraMap, resolveFileName, resolveFileUrl, resolveImageUrl } from './references';

describe('reference helpers', () => {
  it.each([
    ['extra map unchanged', { a: 1 }, { a: 1 }],
    ['JSON text of an object', '{"a":1}', { a: 1 }],
    ['JSON text of a list', '[1]', null],
    ['broken JSON', '{a', null],
    ['blank text', '  ', null],
    ['a number', 5, null],
  ])('_extraMap: %s', (_n, extra, want) => {
    expect(_extraMap(extra)).toEqual(want);
  });

  // An empty url in extra ends the key search, so imageUrl is not tried and the content is used
  // instead.
  it.each([
    ['uploads/ whatever the extension', 'uploads/a.txt', null, 'uploads/a.txt'],
    ['relative .txt path rejected', 'docs/a.txt', null, null],
    ['image extension before query', 'x/pic.PNG?x=1#f', null, 'x/pic.PNG?x=1#f'],
    ['content trimmed', '  https://h/a  ', null, 'https://h/a'],
    ['empty content', '', null, null],
    ['extra url wins, untrimmed', 'uploads/b.png', { url: 'https://h/a.png' }, 'https://h/a.png'],
    ['empty extra url falls back to content', 'uploads/b.png', { url: '', imageUrl: 'https://h/x.png' }, 'uploads/b.png'],
    ['extra that is no image source falls back', 'nothing', '{"src":"readme.md"}', null],
    ['data URL', 'data:image/png;base64,AAA', null, 'data:image/png;base64,AAA'],
  ])('resolveImageUrl: %s', (_n, content, extra, want) => {
    expect(resolveImageUrl(content, extra)).toBe(want);
  });

  // Only the content has to begin with a known prefix; a non-blank address from extra is returned
  // without that test.
  it.each([
    ['extra fileUrl trimmed', 'x', { fileUrl: ' https://h/f.pdf ' }, 'https://h/f.pdf'],
    ['blank extra falls back', '/files/a.pdf', { url: '  ' }, '/files/a.pdf'],
    ['file scheme', 'file:///tmp/a', null, 'file:///tmp/a'],
    ['relative rejected', 'files/a.pdf', null, null],
    ['prefix is case-sensitive', 'HTTPS://h/a', null, null],
    ['empty', '   ', null, null],
  ])('resolveFileUrl: %s', (_n, content, extra, want) => {
    expect(resolveFileUrl(content, extra)).toBe(want);
  });

  // "%E0%A4%A" ends in a cut-off escape, so decoding throws and the raw text after the last "/" is
  // returned. For "/dir/" the last segment is empty, and the whole content stands in for it.
  it.each([
    ['percent-encoded last segment decoded', 'https://h/files/%E6%8A%A5%E5%91%8A%20v1.pdf?x=1', null, '报告 v1.pdf'],
    ['extra fileName trimmed', 'https://h/a.pdf', { fileName: '  合同.docx ' }, '合同.docx'],
    ['a bare name', 'report.pdf', null, 'report.pdf'],
    ['a path ending in "/" gives the content', '/dir/', null, '/dir/'],
    ['a segment that does not decode falls through', 'https://h/a/%E0%A4%A', null, '%E0%A4%A'],
    ['empty', '', null, null],
  ])('resolveFileName: %s', (_n, content, extra, want) => {
    expect(resolveFileName(content, extra)).toBe(want);
  });

  it.each([
    ['https://h', 'h'],
    ['?q', null],
    ['a/b#c', 'b'],
  ])('_basenameFromPathOrUrl(%j)', (text, want) => {
    expect(_basenameFromPathOrUrl(text)).toBe(want);
  });
});
