/*
 * Pins how a query map becomes address text: which values are dropped, how the rest are encoded,
 * and when an already written query is replaced. The last case sets the shared ApiConfig origin
 * first, because the two transports build their addresses from it.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from './api-config';
import { customerTransport } from './customer-transport';
import { leadsTransport } from './leads-transport';
import { formEncode, withQuery } from './query';

describe('query rule', () => {
  it.each([
    ['no map keeps the written query', '/a?x=1', null, '/a?x=1'],
    ['an empty map keeps it', '/a?x=1', {}, '/a?x=1'],
    ['only unusable entries keep it', '/a?x=1', { a: null, b: '  ', c: [null, ' '] }, '/a?x=1'],
    ['blank, null-and-blank list, null and 2 give page=2 and replace the query', '/a?x=1',
      { q: ' ', tags: [null, ' '], s: null, page: 2 }, '/a?page=2'],
    ['a list gives one pair per element, blanks as "+"', '/a', { tag: ['a b', 'c'] }, '/a?tag=a+b&tag=c'],
    ['scalars are trimmed, list elements are not', '/a', { k: ' v ', l: [' w '] }, '/a?k=v&l=+w+'],
    ['form encoding of keys and values', '/a', { 'a&b': "中 -_.!~*'()/?=" }, "/a?a%26b=%E4%B8%AD+-_.!~*'()%2F%3F%3D"],
    ['booleans, reals and sets', '/a', { b: false, r: 0.5, s: new Set([1, 2]) }, '/a?b=false&r=0.5&s=1&s=2'],
    ['a fragment stays after the new query', '/a?old#top', { p: 1 }, '/a?p=1#top'],
  ])('%s', (_name, path, query, want) => {
    expect(withQuery(`http://h${path}`, query)).toBe(`http://h${want}`);
  });

  // A plain object would list the integer-like key "1" before "z", so this order can only come
  // from iterating the Map's own entries.
  it('keeps the order of a Map', () => {
    expect(withQuery('http://h/a', new Map<string, unknown>([['z', 1], ['1', 2]]))).toBe('http://h/a?z=1&1=2');
  });

  // The built-in encodeURIComponent throws a URIError on a lone surrogate. Here U+D800 becomes
  // U+FFFD, whose UTF-8 bytes are EF BF BD.
  it('encodes a lone surrogate as the replacement character instead of failing', () => {
    expect(formEncode('a\uD800')).toBe('a%EF%BF%BD');
  });

  it('client addresses', () => {
    ApiConfig.setOrigin('https://api.example.com');
    expect(customerTransport.uri('/v1/list', { page: 1 })).toBe('https://api.example.com/api/customer/v1/list?page=1');
    expect(customerTransport.rootUri('/translate')).toBe('https://api.example.com/api/translate');
    // The blank q drops out, so not even a "?" is added.
    expect(leadsTransport.customerUri('/leads', { q: '' })).toBe('https://api.example.com/api/customer/leads');
  });
});
